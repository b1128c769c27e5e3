import { palette } from '../frame/palette.ts';
import { scale } from '../frame/scale.ts';
import { AppText } from '../res/app_text.tsx';

/** The card at the top of the Mining and Wallet tabs: the tab's name and its animation. */
export function TabHeader({ title, picture }: { title: string; picture: string }) {
  return (
    <section
      className="tab-header"
      style={{ height: scale.h(120), borderRadius: scale.r(16), padding: scale.w(20) }}
    >
      <AppText text={title} color={palette.text} fontSize={scale.sp(28)} fontWeight={700} />
      <img
        src={picture}
        alt=""
        className="tab-header-picture"
        style={{ width: scale.w(110), height: scale.w(110) }}
      />
    </section>
  );
}
