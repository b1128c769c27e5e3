import { useLayoutEffect, useRef, useState } from 'react';
import { GRADIENT } from '../frame/palette.ts';
import { scale } from '../frame/scale.ts';
import { AppText } from './app_text.tsx';
import { css, type Color } from './color.ts';
import { ProgressIndicator } from './progress_indicator.tsx';

export const BUTTON_RADIUS = 16;
export const LABEL_GAP = 10;

export interface ReuseButtonProps {
  label: string;
  width: number;
  height: number;
  /** Shown after the label. */
  image?: string;
  labelColor: Color;
  /** Shows a progress indicator in place of the label while the button's operation runs. */
  busy?: boolean;
}

/**
 * The gradient runs along the diagonal from the top-left to the bottom-right corner, with its
 * bands at right angles to that diagonal; this is the CSS angle that does so for a w × h box.
 */
export function diagonalAngle(width: number, height: number): number {
  return 180 - (Math.atan2(width, height) * 180) / Math.PI;
}

const GRADIENT_STOPS = GRADIENT.map(([color, at]) => `${color} ${+(at * 100).toFixed(4)}%`).join(
  ', ',
);

/** The factor that shrinks content of natural width `natural` into `available` (never grows). */
export function fitFactor(natural: number, available: number): number {
  if (natural <= 0 || natural <= available) return 1;
  return Math.max(0, available) / natural;
}

/** The app's gradient button. It has no tap of its own: callers wrap it in a tap area. */
export function ReuseButton({
  label,
  width,
  height,
  image,
  labelColor,
  busy = false,
}: ReuseButtonProps) {
  const labelRef = useRef<HTMLSpanElement>(null);
  const imageRef = useRef<HTMLImageElement>(null);
  const [fit, setFit] = useState({ natural: 0, factor: 1 });

  // Shrink the label (never wrap or cut it) when label, gap and image are wider than the box.
  // The label is measured at its own size: a transform does not change what is measured.
  useLayoutEffect(() => {
    const labelEl = labelRef.current;
    if (!labelEl) return undefined;
    const measure = () => {
      const natural = labelEl.scrollWidth;
      const others = scale.w(LABEL_GAP) + (imageRef.current?.getBoundingClientRect().width ?? 0);
      setFit({ natural, factor: fitFactor(natural, width - others) });
    };
    measure();
    if (typeof ResizeObserver === 'undefined') return undefined;
    const ro = new ResizeObserver(measure);
    ro.observe(labelEl);
    if (imageRef.current) ro.observe(imageRef.current);
    return () => ro.disconnect();
  }, [label, width, image, busy]);

  const shrunk = fit.factor < 1;
  return (
    <div
      className="reuse-button"
      style={{
        width,
        height,
        borderRadius: BUTTON_RADIUS,
        background: `linear-gradient(${diagonalAngle(width, height)}deg, ${GRADIENT_STOPS})`,
      }}
    >
      {busy ? (
        <ProgressIndicator color={css(labelColor)} size={28} />
      ) : (
        <div className="reuse-button-row">
          <span
            className="reuse-button-fit"
            style={shrunk ? { width: fit.natural * fit.factor } : undefined}
          >
            <span
              className="reuse-button-label"
              ref={labelRef}
              data-fit={fit.factor}
              style={shrunk ? { transform: `scale(${fit.factor})` } : undefined}
            >
              <AppText
                text={label}
                color={css(labelColor)}
                fontSize={scale.sp(21)}
                fontWeight={700}
              />
            </span>
          </span>
          <span className="reuse-button-gap" style={{ width: scale.w(LABEL_GAP) }} />
          {image ? <img ref={imageRef} src={image} alt="" className="reuse-button-image" /> : null}
        </div>
      )}
    </div>
  );
}
