/*
 * Draws a question with two buttons for use inside a dialog opened through `nav`. Cancelling pops
 * the navigator here, whereas confirming only calls back, so closing is then the caller's job.
 */
import type { ReactNode } from 'react';
import { nav } from '../../frame/app_frame.ts';
import { palette } from '../../frame/palette.ts';
import { scale } from '../../frame/scale.ts';
import { AppText } from '../../res/app_text.tsx';

/** A dialog's title, text and its two buttons; "Cancel" closes it. */
export function ConfirmDialog({
  title,
  text,
  confirm,
  onConfirm,
  children,
}: {
  title: string;
  text: string;
  confirm: string;
  /**
   * Runs with the dialog still open; the account deletion, for example, pops it first and then
   * starts its work.
   */
  onConfirm: () => void;
  /**
   * Placed between the text and the buttons, such as the password input of the delete dialog.
   */
  children?: ReactNode;
}) {
  return (
    <div className="confirm-dialog" style={{ padding: `${scale.h(24)}px ${scale.w(24)}px` }}>
      <h2 className="confirm-dialog-title" style={{ fontSize: scale.sp(22) }}>
        {title}
      </h2>
      <AppText text={text} color={palette.textMuted} fontSize={scale.sp(15)} fontWeight={400} />
      {children}
      <div className="confirm-dialog-actions" style={{ marginTop: scale.h(20), gap: scale.w(8) }}>
        <button type="button" className="text-button" onClick={() => nav.pop()}>
          Cancel
        </button>
        <button type="button" className="text-button" onClick={onConfirm}>
          {confirm}
        </button>
      </div>
    </div>
  );
}
