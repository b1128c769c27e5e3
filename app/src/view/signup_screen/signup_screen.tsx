/*
 * Offers two ways to create an account, by e-mail or through Google, and a link to the log-in
 * screen. The e-mail button and the link push another screen and leave this one below it on the
 * stack. The Google button stays here and runs the controller's sign-in through `guarded` with
 * this screen's own flag. While that flag is set, the loading layer is drawn with the rest of the
 * screen still mounted.
 */
import { palette } from '../../frame/palette.ts';
import { useState } from 'react';
import { observer } from 'mobx-react-lite';
import { nav, registry } from '../../frame/app_frame.ts';
import { scale } from '../../frame/scale.ts';
import { AppText } from '../../res/app_text.tsx';
import { LoadingLayer } from '../../res/progress_indicator.tsx';
import { TapButton } from '../onboarding_layout.tsx';
import { AuthController } from './controller/auth_controller.ts';
import { LogIn } from './login.tsx';
import { openSignupEmail } from './signup_email.tsx';
import { guarded, newScreenFlag, TextLink } from './account_parts.tsx';

/** The choice between e-mail and Google. */
export const SignUp = observer(function SignUp() {
  // Made once per mounted screen. A flag created on every render would forget a sign-in that is
  // still running, and the loading layer would not appear.
  const [state] = useState(() => ({
    authController: registry.put(new AuthController()),
    isLoading: newScreenFlag(),
  }));
  const { authController, isLoading } = state;

  // The Google button stays in place during a sign-in, and its handler has no check of its own. A
  // second tap is dropped inside `guarded`, which is given the same flag that shows the layer.
  return (
    <div className="screen screen-dark account-screen signup-screen">
      <div className="centred" style={{ marginTop: scale.h(48) }}>
        <img
          className="signup-picture"
          src="assets/google_screen.gif"
          alt=""
          style={{ width: scale.w(300), height: scale.h(300) }}
        />
      </div>
      <div style={{ margin: `${scale.h(16)}px ${scale.w(17)}px 0` }}>
        <h1 className="screen-title">
          <AppText text="Sign Up" color={palette.text} fontSize={scale.sp(28)} fontWeight={700} />
        </h1>
        <AppText
          text="Connect with your google account to continue and save your progress."
          color={palette.textMuted}
          fontSize={scale.sp(16)}
          fontWeight={500}
          style={{ marginTop: scale.h(8) }}
        />
      </div>
      <div className="centred" style={{ marginTop: scale.h(32) }}>
        <button
          type="button"
          className="email-box"
          data-label="Continue with Email"
          style={{
            width: scale.w(360),
            height: scale.h(60),
            borderRadius: scale.r(16),
            fontSize: scale.sp(19),
          }}
          onClick={openSignupEmail}
        >
          Continue with Email
        </button>
      </div>
      <div className="centred" style={{ marginTop: scale.h(16) }}>
        <TapButton
          label="Continue with Google"
          image="assets/google.png"
          width={scale.w(360)}
          height={scale.h(60)}
          onTap={() => void guarded(isLoading, () => authController.handleGoogleSignIn())}
        />
      </div>
      <div className="centred" style={{ marginTop: scale.h(16) }}>
        <TextLink text="Already signed up? Login" size={16} onTap={() => nav.push(<LogIn />)} />
      </div>
      {isLoading.get() ? <LoadingLayer /> : null}
    </div>
  );
});

SignUp.displayName = 'SignUp';
