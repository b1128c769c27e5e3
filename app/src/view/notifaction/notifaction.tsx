/*
 * Shows a user's notification records as a list that follows the store. On mounting, the component
 * starts a watch through its controller, and each answer replaces the whole `answer` state, which
 * alone decides what is drawn: an indicator, an empty area, a text for no records, or one card per
 * record. A failure, whether thrown at the start or reported later, ends in the same state. The
 * records are drawn in the order in which they arrive; nothing is sorted here.
 */
import { useEffect, useState } from 'react';
import { observer } from 'mobx-react-lite';
import type { DocumentData } from '../../cloud/index.ts';
import { NotificationController } from '../../controllers/notification_controller.ts';
import { registry } from '../../frame/app_frame.ts';
import { BackArrow } from '../../frame/back_arrow.tsx';
import { palette } from '../../frame/palette.ts';
import { scale } from '../../frame/scale.ts';
import { AppText } from '../../res/app_text.tsx';
import { ProgressIndicator } from '../../res/progress_indicator.tsx';
import '../home/hub.css';

/** An entry's title, by the record's type; the operator's payment reviews have their own. */
export function notificationTitle(type: unknown): string {
  // The comparisons are exact, so a missing type, a non-string or an unknown name falls through to
  // the mining title.
  if (type === 'userJoined') return 'Your referral just joined!';
  if (type === 'paymentReviewed') return 'Payment Update';
  return 'Mining Update';
}

/** The latest answer of the list's query: none yet, a failure, or its records. */
type Answer = 'waiting' | 'failed' | DocumentData[];

/** The signed-in user's notification records, newest first, followed live. */
export const Notifaction = observer(function Notifaction() {
  const [answer, setAnswer] = useState<Answer>('waiting');
  // The initializer form keeps one controller across renders; a plain call would put a new one
  // into the registry on each render and restart the watch.
  const [notifications] = useState(() => registry.put(new NotificationController()));

  // What `watchNotifications` returns becomes the effect's cleanup, which React runs on
  // unmounting.
  useEffect(() => {
    try {
      return notifications.watchNotifications(setAnswer, () => setAnswer('failed'));
    } catch {
      setAnswer('failed');
      return undefined;
    }
  }, [notifications]);

  const text = (t: string, size: number, weight: 400 | 600 | 700, className?: string) => (
    <AppText
      text={t}
      color={palette.text}
      fontSize={scale.sp(size)}
      fontWeight={weight}
      className={className}
    />
  );

  let list;
  // The two string states must be ruled out before `length` is read: `'failed'.length` is 6, not a
  // count of records. A failure draws an empty span, without a message.
  if (answer === 'waiting') list = <ProgressIndicator />;
  else if (answer === 'failed') list = <span className="notification-empty" />;
  else if (answer.length === 0) list = text('No Notifications ', 16, 400);
  else
    list = (
      <ul className="notification-list" style={{ gap: scale.h(12) }}>
        {answer.map((r) => (
          <li key={String(r._id)} className="notification-entry" style={{ gap: scale.w(10) }}>
            <span
              className="hub-dot"
              style={{
                width: scale.w(8),
                height: scale.w(8),
                background: palette.notificationDot,
                marginTop: scale.h(6),
              }}
            />
            <div
              className="notification-card"
              style={{
                background: palette.surface,
                borderRadius: scale.r(12),
                padding: `${scale.h(10)}px ${scale.w(12)}px`,
                gap: scale.h(4),
              }}
            >
              {text(notificationTitle(r.type), 16, 700)}
              {text(typeof r.message === 'string' ? r.message : '', 14, 400, 'two-lines')}
            </div>
          </li>
        ))}
      </ul>
    );

  // Both headings stay in place in every state; only `list` below them changes.
  return (
    <div
      className="screen screen-dark notifaction"
      style={{ padding: `${scale.h(16)}px ${scale.w(16)}px`, gap: scale.h(16) }}
    >
      <div>
        <BackArrow />
      </div>
      {text('Notification', 24, 700)}
      {text('Today', 18, 600)}
      {list}
    </div>
  );
});

// A fixed string, so the name doesn't depend on what a build does to function names.
Notifaction.displayName = 'Notifaction';
