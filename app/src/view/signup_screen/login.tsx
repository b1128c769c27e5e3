/*
 * Collects an e-mail address and password, checks them locally, and passes them to the
 * controller's `signin`. That call loads the user's data, replaces the screens with the home page,
 * or reports a failure in a snack bar. The screen itself only follows the controller's observable
 * flags: `isLoading` swaps the button for a progress indicator, and `hideConfirmPassword` decides
 * whether the password is masked.
 */
import { useState } from 'react';
import { runInAction } from 'mobx';
import { observer } from 'mobx-react-lite';
import { nav, registry } from '../../frame/app_frame.ts';
import { BackArrow } from '../../frame/back_arrow.tsx';
import { useRoute } from '../../frame/navigator_view.tsx';
import { scale } from '../../frame/scale.ts';
import { ProgressIndicator } from '../../res/progress_indicator.tsx';
import { CustomTextformField } from '../../res/widgets/custom_textform_field.tsx';
import { Form, FormState, TextEditingState } from '../../res/widgets/form.tsx';
import { TapButton } from '../onboarding_layout.tsx';
import { FieldLabel, PasswordField, ScreenTitle, TextLink } from './account_parts.tsx';
import { AuthController } from './controller/auth_controller.ts';
import { ForgetPassword } from './forget_password.tsx';
import { validateEmail, validatePassword } from './input_checks.ts';
import { openSignupEmail } from './signup_email.tsx';

/** The e-mail log-in form. */
export const LogIn = observer(function LogIn() {
  // `signin` takes this as its `ScreenContext` and navigates through its `navigator` once the
  // loads are done.
  const route = useRoute();
  // Created once per mounted screen, so the typed texts and the form state survive the re-renders
  // that the controller's flags cause.
  const [s] = useState(() => ({
    authController: registry.put(new AuthController()),
    email: new TextEditingState(),
    password: new TextEditingState(),
    formKey: new FormState(),
  }));
  const auth = s.authController;

  // `signin` sets `isLoading` before its first await, so a second tap right after the first
  // already finds it true.
  const submit = () => {
    // The button is gone while a sign-in runs; a tap that still reaches here does nothing.
    if (auth.isLoading) return;
    // Stopping here comes before any loading state or request, so invalid input leaves the button
    // in place.
    if (!s.formKey.validate()) return;
    // Not awaited: `signin` handles its own failures and clears `isLoading` in its `finally`,
    // which brings the button back for another try.
    void auth.signin(route, s.email.text, s.password.text);
  };

  return (
    <div className="screen screen-dark account-screen login-screen">
      <div className="screen-top" style={{ padding: `${scale.h(16)}px ${scale.w(16)}px 0` }}>
        <BackArrow />
      </div>
      <ScreenTitle text="Log In" />
      <Form state={s.formKey}>
        <div className="field-group">
          <FieldLabel text="Enter Email" />
          <CustomTextformField
            controller={s.email}
            hint="Type Your Email"
            keyboard="emailAddress"
            validator={validateEmail}
          />
          <FieldLabel text="Password" />
          <PasswordField
            controller={s.password}
            hint="Type Password"
            label="Password"
            validator={validatePassword}
            hidden={auth.hideConfirmPassword}
            shown="assets/eye.png"
            onToggle={() =>
              runInAction(() => (auth.hideConfirmPassword = !auth.hideConfirmPassword))
            }
          />
        </div>
      </Form>
      <div className="forget-row" style={{ margin: `${scale.h(8)}px ${scale.w(15)}px 0` }}>
        <TextLink text="Forget Password" size={14} onTap={() => nav.push(<ForgetPassword />)} />
      </div>
      <div className="centred progress-slot" style={{ marginTop: scale.h(32) }}>
        {auth.isLoading ? (
          <ProgressIndicator />
        ) : (
          <TapButton label="Log In" width={scale.w(360)} height={scale.h(60)} onTap={submit} />
        )}
      </div>
      <div className="centred" style={{ marginTop: scale.h(16) }}>
        <TextLink text="Don't have an account? Sign up" size={16} onTap={openSignupEmail} />
      </div>
    </div>
  );
});

LogIn.displayName = 'LogIn';
