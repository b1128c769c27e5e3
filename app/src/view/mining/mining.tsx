import { useEffect, useState } from 'react';
import { makeAutoObservable, runInAction } from 'mobx';
import { observer } from 'mobx-react-lite';
import { MiningController, type ClaimResult } from '../../controllers/mining_controller.ts';
import { PlanController } from '../../controllers/plan_controller.ts';
import { notices as appNotices, registry } from '../../frame/app_frame.ts';
import { log } from '../../frame/log.ts';
import type { Notices } from '../../frame/notices.tsx';
import { palette } from '../../frame/palette.ts';
import { scale } from '../../frame/scale.ts';
import { AppText } from '../../res/app_text.tsx';
import { ReuseButton } from '../../res/reuse_button.tsx';
import { TabHeader } from '../tab_header.tsx';

const COIN = 'assets/wallet screem.png';

export const CLAIM_REFUSED =
  'Your coins were not claimed: the server does not count this period as ended yet. ' +
  'Try again in a moment.';
export const CLAIM_RELOADED =
  'Your coins were not claimed. The screen now shows this period as the server holds it.';
export const CLAIM_NOT_STORED = 'Your coins were not claimed.';

/** The red notice's text after a claim that was not stored: only the reason the server's state shows. */
export function claimFailureText(result: Exclude<ClaimResult, 'claimed'>): string {
  if (result === 'notEnded') return CLAIM_REFUSED;
  return result === 'failed' ? CLAIM_NOT_STORED : CLAIM_RELOADED;
}

/** The button's label and whether it is faded, from the period's state and the screen's guard. */
export function miningButton(
  isMiningActive: boolean,
  claimStatus: string,
  isLoading: boolean,
): { label: string; faded: boolean } {
  if (isMiningActive) return { label: 'Claim', faded: true };
  if (claimStatus === 'No') return { label: isLoading ? 'Claiming' : 'Claim', faded: false };
  return { label: isLoading ? 'Starting' : 'Start Mining', faded: false };
}

/** The screen's own state: the guard against a second tap while one is handled. */
export class MiningTap {
  isLoading = false;

  constructor(
    private readonly mining: MiningController,
    private readonly plan: PlanController,
    private readonly notices: Notices,
  ) {
    makeAutoObservable<MiningTap, 'mining' | 'plan' | 'notices'>(this, {
      mining: false,
      plan: false,
      notices: false,
    });
  }

  async onTap(): Promise<void> {
    if (this.isLoading) {
      log('Loading not false');
      return;
    }
    this.isLoading = true;
    log('Mining tapped');
    try {
      if (this.mining.isMiningActive) {
        log('mining in progress');
      } else if (this.mining.claimStatus === 'No') {
        const result = await this.mining.storeMiningCoins();
        // A refused claim read the period again; the rate it is claimed at may be what changed.
        if (result !== 'claimed' && result !== 'failed') await this.plan.checkUserPlan();
        runInAction(() => (this.isLoading = false));
        // Only a stored claim is a success; after a refused one the button is the server's state.
        if (result === 'claimed') {
          this.notices.showNotice('Success', 'You claimed your coins, start mining again');
        } else {
          this.notices.showNotice('Error', claimFailureText(result), {
            background: palette.error,
            color: palette.text,
          });
        }
      } else {
        await this.plan.checkUserPlan();
        await this.mining.startMining();
      }
    } catch {
      // Nothing is shown; the button is usable again.
    } finally {
      runInAction(() => (this.isLoading = false));
    }
  }
}

function Coin({ size }: { size: number }) {
  return <img src={COIN} alt="" className="coin-icon" style={{ width: size, height: size }} />;
}

const Rate = observer(function Rate({ mining }: { mining: MiningController }) {
  return (
    <AppText
      text={String(Math.trunc(mining.currentCoinBooster))}
      color={palette.text}
      fontSize={scale.sp(36)}
      fontWeight={700}
      className="mining-rate"
    />
  );
});

// The two values a tick changes: each its own small view, so a tick redraws only these.
const MinedCoins = observer(function MinedCoins({ mining }: { mining: MiningController }) {
  return (
    <AppText
      text={mining.minedCoins.toFixed(4)}
      color={palette.text}
      fontSize={scale.sp(34)}
      fontWeight={700}
      className="mined-coins"
    />
  );
});

const RemainingTime = observer(function RemainingTime({ mining }: { mining: MiningController }) {
  return (
    <AppText
      text={mining.remainingTime}
      color={palette.text}
      fontSize={scale.sp(22)}
      fontWeight={600}
      className="remaining-time"
    />
  );
});

const MiningButton = observer(function MiningButton({
  mining,
  tap,
}: {
  mining: MiningController;
  tap: MiningTap;
}) {
  const { label, faded } = miningButton(mining.isMiningActive, mining.claimStatus, tap.isLoading);
  return (
    <button
      type="button"
      className="tap-area mining-button"
      data-label={label}
      data-faded={faded}
      onClick={() => void tap.onTap()}
    >
      <ReuseButton
        label={label}
        width={scale.w(300)}
        height={scale.h(60)}
        labelColor={faded ? palette.textOnLightFaded : palette.textOnLight}
      />
    </button>
  );
});

/**
 * The Mining tab: the rate, the live counter of the running period, the time left, and one
 * button that starts a period or claims an ended one. Opening it loads the period and starts
 * the tick; closing it stops the tick.
 */
export function Mining() {
  const [{ mining, plan, tap }] = useState(() => {
    const mining = registry.find(MiningController);
    const plan = registry.find(PlanController);
    return { mining, plan, tap: new MiningTap(mining, plan, appNotices) };
  });

  useEffect(() => {
    void plan.checkUserPlan();
    void mining.getUserMining();
    mining.startTimer();
    return () => mining.cancelTimer();
  }, [mining, plan]);

  return (
    <div className="screen screen-dark mining-screen" style={{ padding: scale.w(16) }}>
      <TabHeader title="Mining" picture="assets/mining.gif" />

      <section
        className="mining-card mining-rate-card"
        style={{
          marginTop: scale.h(44),
          borderRadius: scale.r(16),
          padding: `${scale.h(24)}px ${scale.w(20)}px`,
        }}
      >
        <img
          src="assets/mining.png"
          alt=""
          className="mining-rate-picture"
          style={{ width: scale.w(72), height: scale.w(72) }}
        />
        <div className="mining-row">
          <Rate mining={mining} />
          <Coin size={scale.w(32)} />
        </div>
        <AppText
          text="Every 24 Hour"
          color={palette.textMuted}
          fontSize={scale.sp(16)}
          fontWeight={500}
        />
      </section>

      <div className="mining-row mining-label" style={{ margin: `${scale.h(20)}px 0` }}>
        <AppText
          text="Basic Harvest Rate"
          color={palette.text}
          fontSize={scale.sp(18)}
          fontWeight={600}
        />
        <Coin size={scale.w(24)} />
      </div>

      <section
        className="mining-card mining-reward-card"
        style={{
          borderRadius: scale.r(16),
          padding: `${scale.h(24)}px ${scale.w(20)}px ${scale.h(48)}px`,
        }}
      >
        <div className="mining-row">
          <MinedCoins mining={mining} />
          <Coin size={scale.w(32)} />
        </div>
        <AppText
          text="Your reward is ready!"
          color={palette.textMuted}
          fontSize={scale.sp(16)}
          fontWeight={500}
        />
        <RemainingTime mining={mining} />
      </section>
      <div className="mining-button-row" style={{ marginTop: -scale.h(30) }}>
        <MiningButton mining={mining} tap={tap} />
      </div>
      <div className="tab-bar-room" style={{ height: scale.h(110) }} />
    </div>
  );
}

Mining.displayName = 'Mining';
Rate.displayName = 'Rate';
MinedCoins.displayName = 'MinedCoins';
RemainingTime.displayName = 'RemainingTime';
MiningButton.displayName = 'MiningButton';
