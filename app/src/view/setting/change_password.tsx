/*
 * Lets a signed-in user replace the password by typing the current one and the new one twice.
 * ChangePasswordState holds the three texts and their hidden flags, and hands itself to the
 * AuthController when "Update" is tapped. No text is checked here; refusals and the clearing of
 * the fields come from that controller. Tapping an eye flips one flag, which re-renders the
 * observer component.
 */
import { useState } from 'react';
import { makeAutoObservable } from 'mobx';
import { observer } from 'mobx-react-lite';
import { registry } from '../../frame/app_frame.ts';
import { BackArrow } from '../../frame/back_arrow.tsx';
import { scale } from '../../frame/scale.ts';
import { TextEditingState } from '../../res/widgets/form.tsx';
import { TapButton } from '../onboarding_layout.tsx';
import { FieldLabel, PasswordField, ScreenTitle } from '../signup_screen/account_parts.tsx';
import { AuthController } from '../signup_screen/controller/auth_controller.ts';

/** The screen's own state: three plain fields, each hidden until its eye is tapped. */
export class ChangePasswordState {
  /**
   * The controller receives this whole object, so renaming one of these three fields means
   * changing _changePassword there too.
   */
  readonly currentPassword = new TextEditingState();
  readonly newPassword = new TextEditingState();
  readonly confirmNewPassword = new TextEditingState();
  /**
   * Each field has its own flag, so showing one password leaves the other two covered.
   */
  currentHidden = true;
  newHidden = true;
  confirmHidden = true;

  constructor(private readonly authController: AuthController) {
    // The members marked false are readonly references that need no tracking. The extra type
    // argument names the private member, which TypeScript would otherwise reject as a key.
    makeAutoObservable<this, 'authController'>(this, {
      authController: false,
      currentPassword: false,
      newPassword: false,
      confirmNewPassword: false,
    });
  }

  /**
   * makeAutoObservable wraps this as a MobX action, so the flag may be changed straight from a
   * click handler.
   */
  _toggleCurrentPasswordVisibility(): void {
    this.currentHidden = !this.currentHidden;
  }
  _toggleNewPasswordVisibility(): void {
    this.newHidden = !this.newHidden;
  }
  _toggleConfirmNewPasswordVisibility(): void {
    this.confirmHidden = !this.confirmHidden;
  }

  /** The account controller's password change, on these three fields. */
  _changePassword(): Promise<void> {
    // Passing the state and not three strings gives the controller the fields themselves, which it
    // needs to empty them after a success.
    return this.authController._changePassword(this);
  }
}

export const ChangePassword = observer(function ChangePassword() {
  // The put sits in the lazy initializer, so a re-render does not register another AuthController
  // or lose the typed texts.
  const [s] = useState(() => new ChangePasswordState(registry.put(new AuthController())));
  return (
    <div className="screen screen-dark account-screen change-password">
      <div className="screen-top" style={{ padding: `${scale.h(16)}px ${scale.w(16)}px 0` }}>
        <BackArrow />
      </div>
      <ScreenTitle text="Change Password" />
      <div className="field-group">
        <FieldLabel text="Current Password" />
        <PasswordField
          controller={s.currentPassword}
          hint="Current Password"
          hidden={s.currentHidden}
          shown="assets/eye_crossed.png"
          onToggle={() => s._toggleCurrentPasswordVisibility()}
        />
        <FieldLabel text="New Password" />
        <PasswordField
          controller={s.newPassword}
          hint="New Password"
          hidden={s.newHidden}
          shown="assets/eye_crossed.png"
          onToggle={() => s._toggleNewPasswordVisibility()}
        />
        <FieldLabel text="Confirm New Password" />
        <PasswordField
          controller={s.confirmNewPassword}
          hint="Confirm New Password"
          hidden={s.confirmHidden}
          shown="assets/eye_crossed.png"
          onToggle={() => s._toggleConfirmNewPasswordVisibility()}
        />
      </div>
      <div className="centred" style={{ marginTop: scale.h(32) }}>
        <TapButton
          label="Update"
          width={scale.w(360)}
          height={scale.h(60)}
          onTap={() => void s._changePassword()}
        />
      </div>
    </div>
  );
});

ChangePassword.displayName = 'ChangePassword';
