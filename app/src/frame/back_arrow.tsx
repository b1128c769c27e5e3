import { nav } from './app_frame.ts';
import { scale } from './scale.ts';

/** Goes back: while a titled notice shows it only closes that, otherwise pops the screen. */
export function BackArrow({ size = 24 }: { size?: number }) {
  return (
    <button type="button" className="back-arrow" aria-label="Back" onClick={() => nav.back()}>
      <img src="assets/arrow.png" alt="" style={{ width: scale.w(size), height: scale.w(size) }} />
    </button>
  );
}
