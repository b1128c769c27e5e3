/*
 * The last introduction page and the dialog that leads out of the introduction. Its forward button
 * pushes no further page but opens the terms over this one, and agreeing there pushes sign-up.
 * Nothing in this code records the agreement; the tap only navigates.
 */
import { observer } from 'mobx-react-lite';
import { nav } from '../frame/app_frame.ts';
import { palette } from '../frame/palette.ts';
import { scale } from '../frame/scale.ts';
import { AppText } from '../res/app_text.tsx';
import { SignUp } from './signup_screen/signup_screen.tsx';
import { OnboardingPage } from './onboarding_layout.tsx';

export const TERMS_TEXT =
  'By tapping \u201cAgree and Continue\u201d you agree to our Terms of service and acknowledge that you have read our Privacy Policy.';

/** The terms dialog; its button opens sign-up over it, so going back shows it again. */
export const TermsDialog = observer(function TermsDialog() {
  return (
    <div className="terms-dialog" style={{ padding: `${scale.h(24)}px ${scale.w(20)}px` }}>
      <AppText text={TERMS_TEXT} color={palette.text} fontSize={scale.sp(16)} fontWeight={500} />
      <button
        type="button"
        className="white-button"
        data-label="Agree & Continue"
        style={{
          marginTop: scale.h(24),
          height: scale.h(52),
          borderRadius: scale.r(12),
          fontSize: scale.sp(17),
        }}
        onClick={() => nav.push(<SignUp />, { transition: 'slideLeftToRight' })}
      >
        Agree &amp; Continue
      </button>
    </div>
  );
});

/** Opens the terms dialog over the fourth page. */
export function openDialogBox(): void {
  // Shown through the navigator rather than rendered inside the page, so the page needs no state
  // for whether the dialog is open.
  nav.showDialog(<TermsDialog />, 'Terms of service');
}

/**
 * The labels end in a space, which `TapButton` carries into `data-label`; a lookup by label has to
 * include it.
 */
export function OnBoardingFourScreen() {
  return (
    <OnboardingPage
      lit={4}
      buttons={[
        { label: 'Back ', onTap: () => nav.pop() },
        { label: 'Continue ', onTap: openDialogBox },
      ]}
    />
  );
}

OnBoardingFourScreen.displayName = 'OnBoardingFourScreen';
TermsDialog.displayName = 'TermsDialog';
