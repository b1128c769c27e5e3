/*
 * Draws one line of bold title text on a dark screen, sized through the design scale; the caller
 * supplies the title and nothing else varies.
 */
import { observer } from 'mobx-react-lite';
import { palette } from '../frame/palette.ts';
import { scale } from '../frame/scale.ts';
import { AppText } from '../res/app_text.tsx';

/** A screen that so far shows only its title. */
export const TitledScreen = observer(function TitledScreen({ title }: { title: string }) {
  return (
    <div className="screen screen-dark titled-screen">
      <AppText text={title} color={palette.text} fontSize={scale.sp(24)} fontWeight={700} />
    </div>
  );
});
