import { observer } from 'mobx-react-lite';
import { BackArrow } from '../../frame/back_arrow.tsx';
import { palette } from '../../frame/palette.ts';
import { scale } from '../../frame/scale.ts';
import { AppText } from '../../res/app_text.tsx';

/** The sign-up choice screen; its choices arrive with the account screens. */
export const SignUp = observer(function SignUp() {
  return (
    <div className="screen screen-dark">
      <div className="screen-top" style={{ padding: `${scale.h(16)}px ${scale.w(16)}px` }}>
        <BackArrow />
      </div>
      <div className="titled-screen">
        <AppText text="Sign Up" color={palette.text} fontSize={scale.sp(28)} fontWeight={700} />
      </div>
    </div>
  );
});

SignUp.displayName = 'SignUp';
