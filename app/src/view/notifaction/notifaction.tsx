import { useEffect, useRef, useState } from 'react';
import { observer } from 'mobx-react-lite';
import type { DocumentData } from '../../cloud/index.ts';
import {
  NotificationController,
  type NotificationFeed,
} from '../../controllers/notification_controller.ts';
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
type Answer = 'waiting' | 'failed' | { records: DocumentData[]; older: boolean };

const text = (t: string, size: number, weight: 400 | 600 | 700, className?: string) => (
  <AppText
    text={t}
    color={palette.text}
    fontSize={scale.sp(size)}
    fontWeight={weight}
    className={className}
  />
);

/** Whether the screen has scrolled to within a screen's height of its end. */
function nearEnd(el: HTMLElement): boolean {
  return el.scrollHeight - el.scrollTop - el.clientHeight <= el.clientHeight;
}

/** One record: the dot and its card. Drawn again only when the record is another. */
const NotificationEntry = observer(function NotificationEntry({ r }: { r: DocumentData }) {
  return (
    <li className="notification-entry" style={{ gap: scale.w(10) }}>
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
  );
});

/**
 * The signed-in user's notification records, newest first: the newest followed live, older
 * ones read page by page as the list is scrolled towards its end.
 */
export const Notifaction = observer(function Notifaction() {
  const [answer, setAnswer] = useState<Answer>('waiting');
  const [notifications] = useState(() => registry.put(new NotificationController()));
  const feed = useRef<NotificationFeed | null>(null);
  const screenRef = useRef<HTMLDivElement>(null);

  useEffect(() => {
    try {
      const f = notifications.watchNotifications(
        (records, older) => setAnswer({ records, older }),
        () => setAnswer('failed'),
      );
      feed.current = f;
      return () => {
        feed.current = null;
        f.stop();
      };
    } catch {
      setAnswer('failed');
      return undefined;
    }
  }, [notifications]);

  const older = typeof answer === 'object' && answer.older;
  const onScroll = () => {
    const el = screenRef.current;
    if (older && el && nearEnd(el)) feed.current?.loadOlder();
  };
  // A page that leaves the end in sight, or a screen taller than the list, asks for the next
  // without a scroll. Only a laid-out screen can tell.
  useEffect(() => {
    const el = screenRef.current;
    if (older && el && el.clientHeight > 0 && nearEnd(el)) feed.current?.loadOlder();
  });

  let list;
  if (answer === 'waiting') list = <ProgressIndicator />;
  else if (answer === 'failed') list = <span className="notification-empty" />;
  else if (answer.records.length === 0) list = text('No Notifications ', 16, 400);
  else
    list = (
      <ul className="notification-list" style={{ gap: scale.h(12) }}>
        {answer.records.map((r) => (
          <NotificationEntry key={String(r._id)} r={r} />
        ))}
      </ul>
    );

  return (
    <div
      ref={screenRef}
      className="screen screen-dark notifaction"
      style={{ padding: `${scale.h(16)}px ${scale.w(16)}px`, gap: scale.h(16) }}
      onScroll={onScroll}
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
