/*
 * Shows how many people a user has referred, with the code to copy and an invite to share. On
 * mounting, the screen asks the referral controller for the code and the count; the controller
 * holds both values, while the screen keeps only whether the count has arrived and was above zero.
 * Sharing first builds a short link, then passes it to the share sheet, or to the clipboard where
 * there is none. The button handlers catch their own failures, so a tap leaves no rejected promise
 * behind.
 */
import { useEffect, useState } from 'react';
import { observer } from 'mobx-react-lite';
import { ReferralController } from '../../controllers/referral_controller.ts';
import { notices, registry } from '../../frame/app_frame.ts';
import { log, logError } from '../../frame/log.ts';
import { palette } from '../../frame/palette.ts';
import { scale } from '../../frame/scale.ts';
import { AppText } from '../../res/app_text.tsx';
import { ProgressIndicator } from '../../res/progress_indicator.tsx';
import { ReuseButton } from '../../res/reuse_button.tsx';
import { sharing } from './sharing.ts';
import '../home/hub.css';

/**
 * The link is appended directly, so the trailing space is what separates the two.
 */
export const SHARE_TEXT = 'Hey Check out mining app, Here is my referral code ';

/** The short invite link of the signed-in user with `referralCode`. */
export async function _createDynamicLink(referralCode: string): Promise<string> {
  try {
    // The `await` matters: without it the promise would leave the `try` at once and a rejection
    // would skip the `catch`.
    return await registry.find(ReferralController).buildInviteLink(referralCode);
  } catch (e) {
    logError('Error creating dynamic link: ', e);
    notices.showNotice('Error', 'Failed to create dynamic link', {
      background: palette.text,
      color: palette.textOnLight,
    });
    // Callers learn only that it failed; the cause is already in the log and the user has seen the
    // notice.
    throw new Error('Failed to create dynamic link');
  }
}

async function share(code: string): Promise<void> {
  log('share');
  let link: string;
  try {
    link = await _createDynamicLink(code);
  } catch {
    return; // already shown
  }
  const text = SHARE_TEXT + link;
  try {
    // Asked on every share, after the link exists, so a failed link never gets this far. A
    // rejection from any of the three device calls is logged without a notice.
    if (await sharing().canShare()) {
      await sharing().share(text);
    } else {
      // Without a share sheet the invite still goes somewhere the user can paste it from.
      await sharing().copy(text);
      notices.showSnackBar('Invite copied to clipboard');
    }
  } catch (e) {
    logError('error sharing ', e);
  }
}

async function copyCode(code: string): Promise<void> {
  try {
    // Awaited, so the confirmation appears only once the copy has succeeded.
    await sharing().copy(code);
    notices.showSnackBar('Referral code copied to clipboard');
  } catch (e) {
    logError('error copying referral code ', e);
  }
}

/** The network screen: the referral count, the user's code and the invite. */
export const Profile = observer(function Profile() {
  // Looked up on the first render and then kept, so the effect below doesn't run again on later
  // renders.
  const [referral] = useState(() => registry.find(ReferralController));
  // null while the read runs; afterwards whether it found records.
  const [found, setFound] = useState<boolean | null>(null);

  useEffect(() => {
    // Nothing is awaited here; the code is read from the controller when the screen is drawn.
    void referral.getUserReferCode();
    // Cleared on unmounting, so a count that answers late no longer sets state.
    let live = true;
    // A count of 3 sets `found` to true and the screen shows the controller's total; a count of 0
    // sets it to false and the screen shows a plain `'0'`.
    void referral.countReferrals().then((n) => live && setFound(n > 0));
    return () => {
      live = false;
    };
  }, [referral]);

  const text = (t: string, size: number, weight: 400 | 600 | 700 = 600) => (
    <AppText text={t} color={palette.text} fontSize={scale.sp(size)} fontWeight={weight} />
  );
  // Shared by the cards; the one with the count spreads it and adds a column layout.
  const cardStyle = {
    background: palette.surface,
    borderRadius: scale.r(16),
    padding: `${scale.h(16)}px ${scale.w(16)}px`,
  };

  // The bottom padding of 100 keeps the last button clear of the shell's tab bar, which is 70 high
  // and floats over the screen.
  return (
    <div
      className="screen screen-dark profile"
      style={{ padding: `${scale.h(16)}px ${scale.w(16)}px ${scale.h(100)}px`, gap: scale.h(16) }}
    >
      <div className="hub-row" style={cardStyle}>
        {text('Network', 24, 700)}
        <img
          src="assets/network.gif"
          alt=""
          style={{ width: scale.w(100), height: scale.w(100) }}
        />
      </div>
      <div style={{ ...cardStyle, display: 'flex', flexDirection: 'column', gap: scale.h(8) }}>
        <div className="hub-row">
          <span className="network-count" aria-live="polite">
            {found === null ? (
              <ProgressIndicator />
            ) : (
              text(found ? String(referral.totalReferrals) : '0', 32, 700)
            )}
          </span>
          <img
            src="assets/profile page icon.png"
            alt=""
            style={{ width: scale.w(80), height: scale.w(80) }}
          />
        </div>
        {text('Your Network', 16)}
      </div>
      {text('More Nodes, Faster Mining!', 18, 700)}
      <div className="hub-row" style={cardStyle}>
        <span className="referral-code">{text(referral.userReferralCode, 20, 700)}</span>
        <button
          type="button"
          className="tap-area"
          aria-label="Copy referral code"
          onClick={() => void copyCode(referral.userReferralCode)}
        >
          <img src="assets/copy.png" alt="" style={{ width: scale.w(24), height: scale.w(24) }} />
        </button>
      </div>
      <button
        type="button"
        className="tap-area"
        aria-label="Share"
        onClick={() => void share(referral.userReferralCode)}
      >
        <ReuseButton
          label="Share"
          width={scale.w(362)}
          height={scale.h(56)}
          labelColor={palette.textOnLight}
        />
      </button>
    </div>
  );
});

Profile.displayName = 'Profile';
