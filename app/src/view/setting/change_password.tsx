import { useState } from 'react';
import { makeAutoObservable } from 'mobx';
import { observer } from 'mobx-react-lite';
import { notices } from '../../frame/app_frame.ts';
import { BackArrow } from '../../frame/back_arrow.tsx';
import { cloud } from '../../frame/cloud.ts';
import { scale } from '../../frame/scale.ts';
import { EmailAuthProvider } from '../../cloud/auth.ts';
import { FAILURE_RED, SUCCESS_GREEN } from '../../res/color.ts';
import { CustomTextformField } from '../../res/widgets/custom_textform_field.tsx';
import { TextEditingState } from '../../res/widgets/form.tsx';
import { TapButton } from '../onboarding_layout.tsx';
import { EyeControl, FieldLabel, ScreenTitle } from '../signup_screen/account_parts.tsx';

/** The screen's own state: three plain fields, each hidden until its eye is tapped. */
export class ChangePasswordState {
  readonly currentPassword = new TextEditingState();
  readonly newPassword = new TextEditingState();
  readonly confirmNewPassword = new TextEditingState();
  currentHidden = true;
  newHidden = true;
  confirmHidden = true;

  constructor() {
    makeAutoObservable(this, {
      currentPassword: false,
      newPassword: false,
      confirmNewPassword: false,
    });
  }

  _toggleCurrentPasswordVisibility(): void {
    this.currentHidden = !this.currentHidden;
  }
  _toggleNewPasswordVisibility(): void {
    this.newHidden = !this.newHidden;
  }
  _toggleConfirmNewPasswordVisibility(): void {
    this.confirmHidden = !this.confirmHidden;
  }

  /** Proves the current password, then sets the new one; every outcome ends in one snack bar. */
  async _changePassword(): Promise<void> {
    const fields = [this.currentPassword, this.newPassword, this.confirmNewPassword];
    if (fields.some((f) => f.text.length === 0)) {
      notices.showSnackBar('Fields should not be empty', { background: FAILURE_RED });
      return;
    }
    const auth = cloud().auth;
    const user = auth.currentUser;
    if (!user) return;
    try {
      const email = user.email;
      if (!email) throw new Error('The account has no e-mail address');
      const current = this.currentPassword.text.trim();
      const next = this.newPassword.text.trim();
      if (next !== this.confirmNewPassword.text.trim()) {
        notices.showSnackBar('Passwords do not match.', { background: FAILURE_RED });
        return;
      }
      await auth.reauthenticateWithCredential(EmailAuthProvider.credential(email, current));
      await auth.updatePassword(next);
      notices.showSnackBar('Password changed successfully.', { background: SUCCESS_GREEN });
      for (const f of fields) f.clear();
    } catch {
      // The snack bar is the whole report; the account is unchanged.
      notices.showSnackBar('Failed to change password!', { background: FAILURE_RED });
    }
  }
}

function PasswordField({
  edit,
  hint,
  hidden,
  onToggle,
}: {
  edit: TextEditingState;
  hint: string;
  hidden: boolean;
  onToggle: () => void;
}) {
  return (
    <CustomTextformField
      controller={edit}
      hint={hint}
      obscureText={hidden}
      suffix={<EyeControl hidden={hidden} shown="assets/eye_crossed.png" onTap={onToggle} />}
    />
  );
}

export const ChangePassword = observer(function ChangePassword() {
  const [s] = useState(() => new ChangePasswordState());
  return (
    <div className="screen screen-dark account-screen change-password">
      <div className="screen-top" style={{ padding: `${scale.h(16)}px ${scale.w(16)}px 0` }}>
        <BackArrow />
      </div>
      <ScreenTitle text="Change Password" />
      <div className="field-group">
        <FieldLabel text="Current Password" />
        <PasswordField
          edit={s.currentPassword}
          hint="Current Password"
          hidden={s.currentHidden}
          onToggle={() => s._toggleCurrentPasswordVisibility()}
        />
        <FieldLabel text="New Password" />
        <PasswordField
          edit={s.newPassword}
          hint="New Password"
          hidden={s.newHidden}
          onToggle={() => s._toggleNewPasswordVisibility()}
        />
        <FieldLabel text="Confirm New Password" />
        <PasswordField
          edit={s.confirmNewPassword}
          hint="Confirm New Password"
          hidden={s.confirmHidden}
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
