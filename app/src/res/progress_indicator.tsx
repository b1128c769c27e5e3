import { palette } from '../frame/palette.ts';
import { scale } from '../frame/scale.ts';

/** The spinning ring shown in place of a control whose operation runs. */
export function ProgressIndicator({
  color = palette.text,
  size = 36,
}: {
  color?: string;
  size?: number;
}) {
  const s = scale.r(size);
  return (
    <span
      className="progress-indicator"
      role="progressbar"
      aria-label="Loading"
      style={{ width: s, height: s, borderColor: color, borderTopColor: 'transparent' }}
    />
  );
}

/** Covers the whole screen while it waits: black at 54% with a white indicator in the centre. */
export function LoadingLayer() {
  return (
    <div className="loading-layer" aria-busy="true">
      <ProgressIndicator />
    </div>
  );
}
