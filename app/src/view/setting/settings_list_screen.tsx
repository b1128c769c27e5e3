/*
 * Lays out the frame shared by settings pages, with sizes taken from the scale helper and the rows
 * supplied by the caller.
 */
import type { ReactNode } from 'react';
import { BackArrow } from '../../frame/back_arrow.tsx';
import { palette } from '../../frame/palette.ts';
import { scale } from '../../frame/scale.ts';
import { AppText } from '../../res/app_text.tsx';

/** A settings page: back arrow, title, and its list of rows. */
export function SettingsListScreen({
  title,
  listLabel,
  children,
}: {
  title: string;
  /**
   * Read out by screen readers as the list's name; it is not drawn.
   */
  listLabel: string;
  /**
   * Placed directly inside a ul, so each child should render an li.
   */
  children: ReactNode;
}) {
  return (
    <div className="screen screen-dark settings-screen" style={{ padding: scale.w(16) }}>
      <div className="screen-top">
        <BackArrow />
      </div>
      <AppText
        text={title}
        color={palette.text}
        fontSize={scale.sp(24)}
        fontWeight={700}
        style={{ margin: `${scale.h(16)}px 0` }}
      />
      <ul className="settings-list" aria-label={listLabel}>
        {children}
      </ul>
    </div>
  );
}
