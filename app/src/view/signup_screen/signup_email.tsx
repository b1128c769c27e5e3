/*
 * Shows the sign-up fields, checks them and passes the values to the auth controller.
 * `openSignupEmail` makes the form key and the loading flag and pushes the screen with them. A tap
 * on the button runs `submit`, which validates through the key, copies the field texts, runs
 * `auth.signup` under the flag and then starts the profile update. While the flag is set, a
 * progress indicator takes the button's place. The password eyes flip flags on the
 * `AuthController`, so that state lives outside this screen.
 */
import { useState } from 'react';
import { runInAction } from 'mobx';
import { observer } from 'mobx-react-lite';
import { nav, registry } from '../../frame/app_frame.ts';
import { BackArrow } from '../../frame/back_arrow.tsx';
import { log } from '../../frame/log.ts';
import { useRoute } from '../../frame/navigator_view.tsx';
import { scale } from '../../frame/scale.ts';
import { ProgressIndicator } from '../../res/progress_indicator.tsx';
import { CustomTextformField } from '../../res/widgets/custom_textform_field.tsx';
import { Form, FormState, TextEditingState } from '../../res/widgets/form.tsx';
import { TapButton } from '../onboarding_layout.tsx';
import { AccountInfoController } from '../setting/controller/account_info_cont.ts';
import {
  FieldLabel,
  guarded,
  newScreenFlag,
  PasswordField,
  ScreenTitle,
  type ScreenFlag,
} from './account_parts.tsx';
import { AuthController } from './controller/auth_controller.ts';
import {
  NAME_MAX_LENGTH,
  NUMBER_MAX_LENGTH,
  validateConfirmPassword,
  validateEmail,
  validateName,
  validateNumber,
  validatePassword,
} from './input_checks.ts';

/** Opens the e-mail sign-up form, each time with a new form key and a new loading flag. */
export function openSignupEmail(): void {
  nav.push(<SignupEmail formKey={new FormState()} isLoading={newScreenFlag()} />);
}

/** The e-mail sign-up form. */
export const SignupEmail = observer(function SignupEmail({
  formKey,
  isLoading,
}: {
  /**
   * Shared by the `Form` and `submit`: the button sits outside the `Form`, so it reaches the
   * validators through this object.
   */
  formKey: FormState;
  isLoading: ScreenFlag;
}) {
  const route = useRoute();
  // The initializer runs on the first render alone. Without it, a re-render, such as the one when
  // the loading flag changes, would replace the text states and lose what was typed.
  const [s] = useState(() => ({
    accountInfoController: registry.put(new AccountInfoController()),
    authController: registry.put(new AuthController()),
    email: new TextEditingState(),
    name: new TextEditingState(),
    number: new TextEditingState(),
    password: new TextEditingState(),
    confirmPassword: new TextEditingState(),
  }));
  const auth = s.authController;

  const submit = async () => {
    // The button is gone while the flag is set; a tap that still reaches here does nothing.
    if (isLoading.get()) return;
    // Validation comes before the flag is set, so a form with errors keeps its button and
    // `auth.signup` is not called.
    if (!formKey.validate()) return;
    // The texts are read before the first await. Sign-up and the profile update therefore get the
    // same values, even if a field changes in between. The cast is needed because `map` returns
    // `string[]`, not a tuple.
    const [email, name, number, password] = [s.email, s.name, s.number, s.password].map(
      (f) => f.text,
    ) as [string, string, string, string];
    // The flag has to be set before `guarded` first yields: a second tap in the same moment is
    // stopped by the check at the top of `submit`, not by the missing button.
    await guarded(isLoading, () => auth.signup(route, email, name, number, password));
    void s.accountInfoController.updateUserData({ email, number, name });
  };

  // The confirm field's validator reads `s.password.text` when it runs, not when it is rendered,
  // so it compares with the password as it stands at that time. "secret1 " against "secret1" is a
  // mismatch because of the trailing space.
  return (
    <div className="screen screen-dark account-screen signup-email">
      <div className="screen-top" style={{ padding: `${scale.h(16)}px ${scale.w(16)}px 0` }}>
        <BackArrow />
      </div>
      <ScreenTitle text="Sign Up" />
      <Form state={formKey}>
        <div className="field-group">
          <FieldLabel text="Enter Email" />
          <CustomTextformField
            controller={s.email}
            hint="Enter your Email"
            keyboard="emailAddress"
            validator={validateEmail}
          />
          <FieldLabel text="Enter your Name" />
          <CustomTextformField
            controller={s.name}
            hint="Enter your name"
            maxLength={NAME_MAX_LENGTH}
            validator={validateName}
          />
          <FieldLabel text="Enter your Number" />
          <CustomTextformField
            controller={s.number}
            hint="Enter your number"
            keyboard="number"
            maxLength={NUMBER_MAX_LENGTH}
            validator={validateNumber}
            onChanged={(text) => log(text)}
          />
          <FieldLabel text="Password" />
          <PasswordField
            controller={s.password}
            hint="Type Password"
            label="Password"
            validator={validatePassword}
            hidden={auth.hidePassword}
            shown="icon"
            onToggle={() => runInAction(() => (auth.hidePassword = !auth.hidePassword))}
          />
          <FieldLabel text="Confirm Password" />
          <PasswordField
            controller={s.confirmPassword}
            hint="Type Password"
            label="Confirm Password"
            validator={(text) => validateConfirmPassword(text, s.password.text)}
            hidden={auth.hideConfirmPassword}
            shown="icon"
            onToggle={() =>
              runInAction(() => (auth.hideConfirmPassword = !auth.hideConfirmPassword))
            }
          />
        </div>
      </Form>
      <div className="centred progress-slot" style={{ marginTop: scale.h(32) }}>
        {isLoading.get() ? (
          <ProgressIndicator />
        ) : (
          <TapButton
            label="Sign Up"
            width={scale.w(360)}
            height={scale.h(60)}
            onTap={() => void submit()}
          />
        )}
      </div>
    </div>
  );
});

SignupEmail.displayName = 'SignupEmail';
