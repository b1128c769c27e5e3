import { scale } from '../frame/scale.ts';
import './progress_indicator.css';

/** The circular indicator shown while a read runs. */
export function ProgressIndicator({ size = 36 }: { size?: number }) {
  const px = scale.w(size);
  return (
    <span
      className="progress-indicator"
      role="progressbar"
      aria-label="Loading"
      style={{ width: px, height: px, borderWidth: Math.max(2, px / 9) }}
    />
  );
}
