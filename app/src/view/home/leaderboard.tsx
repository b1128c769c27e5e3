/*
 * Shows a ranking of users under a header picture. On mount the component asks the shared
 * HomeController for the users, and the answer moves one local state from waiting to either failed
 * or an array of records. That state alone picks what is drawn below the header. The order of the
 * array is taken as the ranking; nothing is sorted here.
 */
import { useEffect, useState } from 'react';
import { observer } from 'mobx-react-lite';
import type { DocumentData } from '../../cloud/index.ts';
import { registry } from '../../frame/app_frame.ts';
import { BackArrow } from '../../frame/back_arrow.tsx';
import { palette } from '../../frame/palette.ts';
import { scale } from '../../frame/scale.ts';
import { AppText } from '../../res/app_text.tsx';
import { ProgressIndicator } from '../../res/progress_indicator.tsx';
import { HomeController } from './controller/home_controller.ts';
import './hub.css';

/**
 * One value holds the whole progress of the read, so a failure and a set of rows can never exist
 * together. An empty array is a successful answer, not a failure.
 */
type Read = 'waiting' | 'failed' | DocumentData[];

/** The three users with the most coins, read anew at each visit; their coins stay unshown. */
export const Leaderboard = observer(function Leaderboard() {
  // Home registered it already; this keeps that one.
  const [home] = useState(() => registry.put(new HomeController()));
  const [read, setRead] = useState<Read>('waiting');

  useEffect(() => {
    // Each run of the effect has its own flag, which the two handlers below and the cleanup share.
    let live = true;
    home.getLeaderboard().then(
      (users) => live && setRead(users),
      () => live && setRead('failed'),
    );
    // Unmounting does not cancel the read; it only makes a late answer be ignored instead of
    // stored.
    return () => {
      live = false;
    };
  }, [home]);

  const text = (t: string, size: number, weight: 400 | 600 | 700, color: string = palette.text) => (
    <AppText text={t} color={color} fontSize={scale.sp(size)} fontWeight={weight} />
  );

  let list;
  // Both words are tested before the length, because a string has a length too and would otherwise
  // reach the row code. A failed read leaves the space under the header empty, while an empty
  // answer says so in words. In the rows the place is the index plus one, so index 0 shows 1, and
  // a name that is not text is drawn as an empty one.
  if (read === 'waiting') list = <ProgressIndicator />;
  else if (read === 'failed') list = null;
  else if (read.length === 0) list = text('Not Available', 18, 600);
  else
    list = (
      <ol className="notification-list leaderboard-list" style={{ gap: scale.h(12) }}>
        {read.map((r, i) => (
          <li
            key={String(r._id)}
            className="hub-row leaderboard-row"
            style={{
              background: palette.surface,
              borderRadius: scale.r(12),
              padding: `${scale.h(10)}px ${scale.w(12)}px`,
              gap: scale.w(12),
            }}
          >
            <img
              src="assets/person.png"
              alt=""
              style={{ width: scale.w(48), height: scale.w(48) }}
            />
            <span style={{ flex: 1 }}>
              {text(typeof r.name === 'string' ? r.name : '', 16, 600)}
            </span>
            <span
              className="leaderboard-place"
              style={{
                background: palette.amber,
                borderRadius: scale.r(8),
                padding: `${scale.h(4)}px ${scale.w(12)}px`,
              }}
            >
              {text(String(i + 1), 16, 700, palette.textOnLight)}
            </span>
          </li>
        ))}
      </ol>
    );

  // The title lies over the bottom edge of the header picture: its span is positioned absolutely
  // against the relative wrapper.
  return (
    <div
      className="screen leaderboard"
      style={{
        backgroundColor: palette.background,
        backgroundImage: 'url("assets/laderboard bg.png")',
        backgroundSize: 'cover',
        backgroundPosition: 'center',
        padding: `${scale.h(16)}px ${scale.w(16)}px`,
        gap: scale.h(16),
      }}
    >
      <div>
        <BackArrow />
      </div>
      <div className="leaderboard-header" style={{ position: 'relative', alignSelf: 'center' }}>
        <img
          src="assets/possition.png"
          alt=""
          style={{ width: scale.w(300), height: scale.w(200) }}
        />
        <span
          style={{
            position: 'absolute',
            left: 0,
            right: 0,
            bottom: 0,
            display: 'flex',
            justifyContent: 'center',
          }}
        >
          {text('Leaderboard', 22, 700)}
        </span>
      </div>
      {list}
    </div>
  );
});

Leaderboard.displayName = 'Leaderboard';
