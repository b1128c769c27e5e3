import { palette } from '../../frame/palette.ts';
import { useState } from 'react';
import { observer } from 'mobx-react-lite';
import { notices } from '../../frame/app_frame.ts';
import { BackArrow } from '../../frame/back_arrow.tsx';
import { cloud } from '../../frame/cloud.ts';
import { scale } from '../../frame/scale.ts';
import { FAILURE_RED, SUCCESS_GREEN } from '../../res/color.ts';
import { CustomTextformField } from '../../res/widgets/custom_textform_field.tsx';
import { TextEditingState } from '../../res/widgets/form.tsx';
import { TapButton } from '../onboarding_layout.tsx';
import { FieldLabel, messageOf, ScreenTitle } from './account_parts.tsx';

/** Asks the accounts service for a reset e-mail; the field is sent as typed, unchecked. */
export async function _sendPasswordResetEmail(email: string): Promise<void> {
  try {
    await cloud().auth.sendPasswordResetEmail(email);
    notices.showNotice('Success', 'Password reset email sent!', {
      background: SUCCESS_GREEN,
      color: palette.text,
    });
  } catch (e) {
    notices.showNotice('Error', messageOf(e), { background: FAILURE_RED, color: palette.text });
  }
}

export const ForgetPassword = observer(function ForgetPassword() {
  const [email] = useState(() => new TextEditingState());
  return (
    <div className="screen screen-dark account-screen forget-password">
      <div className="screen-top" style={{ padding: `${scale.h(16)}px ${scale.w(16)}px 0` }}>
        <BackArrow />
      </div>
      <ScreenTitle text="Forget Password" />
      <div className="field-group">
        <FieldLabel text="Enter Email" />
        <CustomTextformField controller={email} hint="Type Your Email" keyboard="emailAddress" />
      </div>
      <div className="centred" style={{ marginTop: scale.h(32) }}>
        <TapButton
          label="Send Email"
          width={scale.w(360)}
          height={scale.h(60)}
          onTap={() => void _sendPasswordResetEmail(email.text)}
        />
      </div>
    </div>
  );
});

ForgetPassword.displayName = 'ForgetPassword';
