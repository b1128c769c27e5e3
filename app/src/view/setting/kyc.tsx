/*
 * Shows a fixed picture and a notice on a card below the back arrow. It takes no props, keeps no
 * state and sends no request, so opening the screen changes nothing in the user's record.
 */
import { BackArrow } from '../../frame/back_arrow.tsx';
import { palette } from '../../frame/palette.ts';
import { scale } from '../../frame/scale.ts';
import { AppText } from '../../res/app_text.tsx';

/** Identity verification: for now only a notice that it is under maintenance. */
export function KYC() {
  // The image has an empty `alt`, so screen readers skip it and the text alone carries the
  // message.
  return (
    <div className="screen screen-dark kyc-screen" style={{ padding: scale.w(16) }}>
      <div className="screen-top">
        <BackArrow />
      </div>
      <section
        className="kyc-card"
        style={{
          marginTop: scale.h(40),
          borderRadius: scale.r(16),
          padding: scale.w(16),
          gap: scale.w(16),
        }}
      >
        <img
          src="assets/under Maintance.png"
          alt=""
          style={{ width: scale.w(120), height: scale.w(120) }}
        />
        <AppText
          text="Under  Maintenance"
          color={palette.text}
          fontSize={scale.sp(20)}
          fontWeight={700}
          className="kyc-text"
        />
      </section>
    </div>
  );
}

KYC.displayName = 'KYC';
