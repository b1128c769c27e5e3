import type { CSSProperties } from 'react';
import { css, type Color } from './color.ts';

export interface AppTextProps {
  text: string;
  color: Color;
  /** Used as given; callers scale it. */
  fontSize: number;
  fontWeight: 400 | 500 | 600 | 700;
  className?: string;
  style?: CSSProperties;
}

/** The app's text: Raleway, left-aligned, wrapping over as many lines as it needs. */
export function AppText({ text, color, fontSize, fontWeight, className, style }: AppTextProps) {
  return (
    <span
      className={className ? `app-text ${className}` : 'app-text'}
      style={{ color: css(color), fontSize, fontWeight, ...style }}
    >
      {text}
    </span>
  );
}
