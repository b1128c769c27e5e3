/*
 * Lets the user enter a referral code or move on without one. The component builds one
 * ReferralState per mount around the ReferralController it finds in the registry, so this screen
 * relies on a controller registered elsewhere. "Next" passes the field itself to that controller,
 * while the state's flag blocks overlapping submissions and drives the button's busy look.
 */
import { palette } from '../../frame/palette.ts';
import { useState } from 'react';
import { observable, runInAction } from 'mobx';
import { observer } from 'mobx-react-lite';
import { nav, notices, registry } from '../../frame/app_frame.ts';
import { BackArrow } from '../../frame/back_arrow.tsx';
import { scale } from '../../frame/scale.ts';
import { ReferralController } from '../../controllers/referral_controller.ts';
import { ReuseButton } from '../../res/reuse_button.tsx';
import { CustomTextformField } from '../../res/widgets/custom_textform_field.tsx';
import { TextEditingState } from '../../res/widgets/form.tsx';
import { MyHomePage } from '../navbar/navbar.tsx';
import { FieldLabel, ScreenTitle } from '../signup_screen/account_parts.tsx';

/** The code-entry screen's state: the field, prefilled with an invite link's code, and a guard. */
export class ReferralState {
  /**
   * Read from the controller once, at construction; typing changes this field and not the
   * controller's code.
   */
  readonly codeField: TextEditingState;
  /**
   * An observable box, so that the screen re-renders when it flips; a plain boolean would still
   * stop the second tap but would not update the button.
   */
  readonly isSubmitting = observable.box(false);

  constructor(readonly referralController: ReferralController) {
    this.codeField = new TextEditingState(referralController.inviteReferralCode);
  }

  /** "Skip": into the shell, writing nothing. */
  skip(): void {
    nav.replaceAll(<MyHomePage />);
  }

  /** "Next": an empty field stops here; a second tap while one runs does nothing. */
  async next(): Promise<void> {
    // Only a length of zero counts as empty: a single blank has length 1 and goes on to the
    // controller.
    if (this.codeField.text.length === 0) {
      notices.showNotice("Can't Proceed", 'Enter refer code to continue');
      return;
    }
    // No await stands between this check and the set below, so two quick taps cannot both get
    // through.
    if (this.isSubmitting.get()) return;
    runInAction(() => this.isSubmitting.set(true));
    // The finally block frees the button after a failure as well; without it one rejected call
    // would leave "Next" dead until the screen is opened again.
    try {
      await this.referralController.storeRefferalData(this.codeField);
    } finally {
      runInAction(() => this.isSubmitting.set(false));
    }
  }
}

/**
 * In unscaled units: two buttons and the gap of 16 make 172 + 16 + 172 = 360 across.
 */
const HALF_WIDTH = 172;

export const Referral = observer(function Referral() {
  // The lazy initializer runs once per mount, so a re-render keeps the typed text and the flag.
  const [s] = useState(() => new ReferralState(registry.find(ReferralController)));
  const submitting = s.isSubmitting.get();
  return (
    <div className="screen screen-dark account-screen referral-screen">
      <div className="screen-top" style={{ padding: `${scale.h(16)}px ${scale.w(16)}px 0` }}>
        <BackArrow />
      </div>
      <ScreenTitle text="Referral Code" />
      <div className="field-group">
        <FieldLabel text="Code" />
        <CustomTextformField
          controller={s.codeField}
          hint="Enter code"
          label="Code"
          suffix={<img src="assets/scan.png" alt="" />}
        />
      </div>
      <div className="side-by-side" style={{ marginTop: scale.h(32), gap: scale.w(16) }}>
        <button type="button" className="tap-area" data-label="Skip" onClick={() => s.skip()}>
          <ReuseButton
            label="Skip"
            width={scale.w(HALF_WIDTH)}
            height={scale.h(60)}
            labelColor={palette.textOnLight}
          />
        </button>
        <button
          type="button"
          className="tap-area"
          data-label="Next"
          aria-busy={submitting || undefined}
          onClick={() => void s.next()}
        >
          <ReuseButton
            label="Next"
            width={scale.w(HALF_WIDTH)}
            height={scale.h(60)}
            labelColor={palette.textOnLight}
            busy={submitting}
          />
        </button>
      </div>
    </div>
  );
});

Referral.displayName = 'Referral';
