/*
 * Shows the number of users and of online users on cards. One watch on the mining controller
 * reports through two callbacks, and each answer lands in local state as waiting, failed or a
 * number. That state only selects what to show: the number itself is read from the controller,
 * whose counts outlive the screen and so can be shown on the next visit before the server answers.
 */
import { useEffect, useState } from 'react';
import { observer } from 'mobx-react-lite';
import { MiningController, type CountAnswer } from '../../controllers/mining_controller.ts';
import { registry } from '../../frame/app_frame.ts';
import { BackArrow } from '../../frame/back_arrow.tsx';
import { palette } from '../../frame/palette.ts';
import { scale } from '../../frame/scale.ts';
import { AppText } from '../../res/app_text.tsx';
import './hub.css';

/** A count's state: not answered yet, failed, or the number answered. */
type Counted = 'waiting' | CountAnswer;

/**
 * How many users there are and how many are online. Both are counted by the server; the mining
 * controller keeps the last numbers, shown on a later visit until the new ones arrive.
 */
export const Community = observer(function Community() {
  // Looked up once, so the effect below sees the same controller on each render and does not start
  // its watch again.
  const [mining] = useState(() => registry.find(MiningController));
  const [total, setTotal] = useState<Counted>('waiting');
  const [online, setOnline] = useState<Counted>('waiting');

  // The arrow returns what the watch returns, and React calls that when the screen goes, which
  // ends the watch.
  useEffect(() => mining.watchCommunityCounts({ total: setTotal, online: setOnline }), [mining]);

  let totalText: string;
  // While waiting, the kept number shows: after an earlier visit that counted 5, this one starts
  // at "5" and not at 0.
  if (total === 'waiting') totalText = String(mining.totalUsersCount);
  else if (total === 'failed' || total === 0) totalText = '0';
  else totalText = String(mining.totalUsersCount);

  // Differs from the total on failure: a failed online count leaves the place empty, where a
  // failed total shows "0". An answered 0 needs its own branch, because the controller may still
  // hold the last count above it.
  let onlineText: string;
  if (online === 'waiting') onlineText = String(mining.onlineUsersCount);
  else if (online === 'failed') onlineText = '';
  else if (online === 0) onlineText = '0';
  else onlineText = String(mining.onlineUsersCount);

  const text = (t: string, size: number, weight: 400 | 600 | 700, className?: string) => (
    <AppText
      text={t}
      color={palette.text}
      fontSize={scale.sp(size)}
      fontWeight={weight}
      className={className}
    />
  );
  // Shared by the three cards; the online card spreads it and adds a gap between its dot, caption
  // and number.
  const card = {
    background: palette.surface,
    borderRadius: scale.r(16),
    padding: `${scale.h(16)}px ${scale.w(16)}px`,
  };

  return (
    <div
      className="screen screen-dark community"
      style={{ padding: `${scale.h(16)}px ${scale.w(16)}px`, gap: scale.h(16) }}
    >
      <div>
        <BackArrow />
      </div>
      <div className="hub-row" style={card}>
        {text('Community', 24, 700)}
        <img src="assets/commun.png" alt="" style={{ width: scale.w(150), height: scale.w(100) }} />
      </div>
      <div className="hub-row" style={card}>
        {text('Total Users', 18, 600)}
        {text(totalText, 24, 700, 'total-users')}
      </div>
      <div className="hub-row" style={{ ...card, gap: scale.w(8) }}>
        <span
          className="hub-dot"
          style={{ width: scale.w(10), height: scale.w(10), background: palette.onlineDot }}
        />
        <span style={{ flex: 1 }}>{text('Online User', 16, 600)}</span>
        {text(onlineText, 20, 700, 'online-users')}
      </div>
      <img
        src="assets/onboarding1.gif"
        alt=""
        style={{ width: scale.w(320), height: scale.w(320), alignSelf: 'center' }}
      />
    </div>
  );
});

Community.displayName = 'Community';
