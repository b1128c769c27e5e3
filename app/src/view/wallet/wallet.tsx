/*
 * Builds the wallet tab around one controller, found once per mount and handed down to the parts
 * that need it. The two balance rows read it through getter functions inside an observer, so a
 * changed total redraws the row that shows it. The coin list is read once, while each coin in it
 * opens its own watch on the user's holding. The tiles take nothing from the controller and push
 * the KYC screen.
 */
import { useEffect, useState } from 'react';
import { observer } from 'mobx-react-lite';
import type { DocumentData } from '../../cloud/index.ts';
import { WalletController } from '../../controllers/wallet_controller.ts';
import { nav, registry } from '../../frame/app_frame.ts';
import { palette } from '../../frame/palette.ts';
import { scale } from '../../frame/scale.ts';
import { AppText } from '../../res/app_text.tsx';
import { KYC } from '../setting/kyc.tsx';
import { TabHeader } from '../tab_header.tsx';

/** The six action tiles, in their order; every one opens the KYC screen. */
export const WALLET_TILES = [
  { label: 'P2p', icon: 'assets/one.png' },
  { label: 'Revenue', icon: 'assets/two.png' },
  { label: 'Stake', icon: 'assets/three.png' },
  { label: 'Send', icon: 'assets/send.png' },
  { label: 'Receive', icon: 'assets/recive.png' },
  { label: 'Withdraw', icon: 'assets/wildraw.png' },
] as const;

/** A balance as the two rows show it: rounded to a whole number, without decimals. */
export function wholeBalance(x: number): string {
  // Math.round takes halves up: 0.5 gives 1, 12.4 gives 12 and 12.6 gives 13.
  return String(Math.round(x));
}

/**
 * A stored number in its plain text form. The store hands numbers over as JavaScript numbers,
 * which do not keep a whole real apart from an integer: 5.0 shows as 5.
 */
export function plainNumber(value: unknown): string {
  // No rounding happens here, so 2.5 stays "2.5". An undefined value would come out as the word
  // "undefined", so CoinBalance replaces it with "0" before calling.
  return String(value);
}

const BalanceRow = observer(function BalanceRow({
  icon,
  label,
  value,
}: {
  icon: string;
  label: string;
  /**
   * A function, not a number, so that the read happens while this observer renders and is tracked
   * here. Passing the number would move the read into Wallet, which is not an observer and would
   * not redraw on a change.
   */
  value: () => number;
}) {
  return (
    <div className="wallet-row" style={{ padding: `${scale.h(12)}px ${scale.w(16)}px` }}>
      <img src={icon} alt="" style={{ width: scale.w(32), height: scale.w(32) }} />
      <AppText
        text={label}
        color={palette.text}
        fontSize={scale.sp(18)}
        fontWeight={600}
        className="wallet-row-label"
      />
      <AppText
        text={wholeBalance(value())}
        color={palette.text}
        fontSize={scale.sp(18)}
        fontWeight={700}
        className="wallet-row-value"
      />
    </div>
  );
});

/** One coin's balance, live: a progress mark until the first answer, "0" when none is held. */
function CoinBalance({ wallet, coinId }: { wallet: WalletController; coinId: unknown }) {
  // Null means no answer yet and shows the progress mark. Wrapping the text in an object keeps
  // that apart from the empty text set after a failed watch, which ends the progress mark and
  // leaves the value blank.
  const [balance, setBalance] = useState<{ text: string } | null>(null);
  // The effect returns what watchCoinBalance returns, and React calls it as the cleanup on unmount
  // or when the wallet or coin changes. That ends the old watch before a new one starts.
  useEffect(
    () =>
      wallet.watchCoinBalance(
        coinId,
        (total) => setBalance({ text: total === undefined ? '0' : plainNumber(total) }),
        () => setBalance({ text: '' }),
      ),
    [wallet, coinId],
  );
  if (balance === null) {
    return <span className="progress-ring" role="progressbar" aria-label="Loading balance" />;
  }
  return (
    <AppText
      text={balance.text}
      color={palette.text}
      fontSize={scale.sp(18)}
      fontWeight={700}
      className="wallet-row-value"
    />
  );
}

/**
 * Reads the coins once per controller, so a coin added later appears after the next mount. The
 * balances inside the rows are live on their own.
 */
function CoinList({ wallet }: { wallet: WalletController }) {
  const [coins, setCoins] = useState<DocumentData[] | null>(null);
  useEffect(() => {
    // Lowered by the cleanup, so an answer that arrives after unmount, or after a change of
    // controller, is dropped instead of overwriting the state.
    let open = true;
    wallet.getCoins().then(
      (list) => open && setCoins(list),
      // A failed read shows nothing here, as an empty list does.
      () => open && setCoins([]),
    );
    return () => {
      open = false;
    };
  }, [wallet]);
  // Still loading and empty look the same here: no list element in either case.
  if (!coins || coins.length === 0) return null;
  // The key joins the coin id with the position, so two records with the same id, or with none,
  // still get different keys.
  return (
    <ul className="wallet-coins">
      {coins.map((c, i) => (
        <li
          key={`${String(c.coinId)}-${i}`}
          className="wallet-row"
          style={{ padding: `${scale.h(12)}px ${scale.w(16)}px` }}
        >
          <img
            src={String(c.coinImage ?? '')}
            alt=""
            className="wallet-coin-picture"
            style={{ width: scale.w(45), height: scale.w(45) }}
          />
          <AppText
            text={String(c.coinName ?? '')}
            color={palette.text}
            fontSize={scale.sp(18)}
            fontWeight={600}
            className="wallet-row-label"
          />
          <CoinBalance wallet={wallet} coinId={c.coinId} />
        </li>
      ))}
    </ul>
  );
}

/** The Wallet tab: the two balances, the coin list, and six tiles that lead to KYC. */
export function Wallet() {
  // The lazy initializer runs the lookup on the first render only. The controller then keeps its
  // identity, so the effects that depend on it do not run again on later renders.
  const [wallet] = useState(() => registry.find(WalletController));
  // Starts loading the user's totals without waiting for them. The balance rows pick the values up
  // from the controller when they change.
  useEffect(() => {
    void wallet.getUserData();
  }, [wallet]);

  return (
    <div className="screen screen-dark wallet-screen" style={{ padding: scale.w(16) }}>
      <TabHeader title="Wallet" picture="assets/wallet_screen.gif" />

      <div className="wallet-tiles" style={{ margin: `${scale.h(24)}px 0`, rowGap: scale.h(16) }}>
        {WALLET_TILES.map((t) => (
          <button
            key={t.label}
            type="button"
            className="tap-area wallet-tile"
            onClick={() => nav.push(<KYC />)}
          >
            <img
              src={t.icon}
              alt=""
              className="wallet-tile-icon"
              style={{ width: scale.w(64), height: scale.w(64) }}
            />
            <AppText text={t.label} color={palette.text} fontSize={scale.sp(14)} fontWeight={600} />
          </button>
        ))}
      </div>

      <AppText text="Balance" color={palette.text} fontSize={scale.sp(22)} fontWeight={700} />
      <div className="wallet-card wallet-balances" style={{ marginTop: scale.h(12) }}>
        <BalanceRow
          icon="assets/wallet screem.png"
          label="Lumivex"
          value={() => wallet.coinBalance}
        />
        <BalanceRow icon="assets/dollaricon.png" label="USD" value={() => wallet.usdBalance} />
        <CoinList wallet={wallet} />
      </div>
      <div className="tab-bar-room" style={{ height: scale.h(110) }} />
    </div>
  );
}

// A fixed string, so the component's name stays "Wallet" even when a build shortens function
// names.
Wallet.displayName = 'Wallet';
