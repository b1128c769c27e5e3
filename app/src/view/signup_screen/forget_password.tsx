/*
 * Shows one e-mail field and a button that hands the field's text, as typed, to the controller's
 * `_sendPasswordResetEmail`. That method catches a failed request itself and reports either
 * outcome as a notice, so this screen keeps no loading or error state and stays open afterwards.
 */
import { useState } from 'react';
import { observer } from 'mobx-react-lite';
import { registry } from '../../frame/app_frame.ts';
import { BackArrow } from '../../frame/back_arrow.tsx';
import { scale } from '../../frame/scale.ts';
import { CustomTextformField } from '../../res/widgets/custom_textform_field.tsx';
import { TextEditingState } from '../../res/widgets/form.tsx';
import { TapButton } from '../onboarding_layout.tsx';
import { FieldLabel, ScreenTitle } from './account_parts.tsx';
import { AuthController } from './controller/auth_controller.ts';

export const ForgetPassword = observer(function ForgetPassword() {
  // The initializer function keeps this from running on each render: constructing an
  // `AuthController` also puts new plan, mining and wallet controllers, and a fresh
  // `TextEditingState` would drop the typed address.
  const [s] = useState(() => ({
    authController: registry.put(new AuthController()),
    email: new TextEditingState(),
  }));
  return (
    <div className="screen screen-dark account-screen forget-password">
      <div className="screen-top" style={{ padding: `${scale.h(16)}px ${scale.w(16)}px 0` }}>
        <BackArrow />
      </div>
      <ScreenTitle text="Forget Password" />
      <div className="field-group">
        <FieldLabel text="Enter Email" />
        <CustomTextformField controller={s.email} hint="Type Your Email" keyboard="emailAddress" />
      </div>
      <div className="centred" style={{ marginTop: scale.h(32) }}>
        <TapButton
          label="Send Email"
          width={scale.w(360)}
          height={scale.h(60)}
          onTap={() => void s.authController._sendPasswordResetEmail(s.email.text)}
        />
      </div>
    </div>
  );
});

ForgetPassword.displayName = 'ForgetPassword';
