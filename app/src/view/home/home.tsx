/*
 * Draws the first screen of the app and decides where each of its taps leads. A HomeController
 * kept in the registry supplies the user record and the running count of active plans, and as an
 * observer the component redraws when the values it read change. Taps go through one helper that
 * pushes a new screen on the shared navigation stack. The Premium card differs: it takes the count
 * as it stands at the tap and may open the plans, show a notice or do nothing.
 */
import { createElement, useEffect, useState, type ComponentType } from 'react';
import { observer } from 'mobx-react-lite';
import { PlanController } from '../../controllers/plan_controller.ts';
import { nav, notices, registry } from '../../frame/app_frame.ts';
import { palette } from '../../frame/palette.ts';
import { scale } from '../../frame/scale.ts';
import { AppText } from '../../res/app_text.tsx';
import { Notifaction } from '../notifaction/notifaction.tsx';
import { Profile } from '../profile/profile.tsx';
import { Referral } from '../referral/referral.tsx';
import { AccountInformation } from '../setting/account_information.tsx';
import { KYC } from '../setting/kyc.tsx';
import { Setting } from '../setting/setting.tsx';
import { Community } from './community.tsx';
import { HomeController, type ActivePlans } from './controller/home_controller.ts';
import { Leaderboard } from './leaderboard.tsx';
import { Premium } from './premium.tsx';
import { MyWidget } from './stack_banner.tsx';
import './hub.css';

/**
 * The label does three jobs: it is the text drawn, the React key of the button and the input of
 * tileDestination. Labels must therefore stay unique within the list.
 */
export interface Tile {
  icon: string;
  label: string;
}

/** The shortcut tiles, in their order: four per row, two rows. */
export const TILES: readonly Tile[] = [
  { icon: 'assets/one.png', label: 'P2p' },
  { icon: 'assets/two.png', label: 'Revenue' },
  { icon: 'assets/three.png', label: 'Stake' },
  { icon: 'assets/four.png', label: 'Boost' },
  { icon: 'assets/five.png', label: 'KYC' },
  { icon: 'assets/six.png', label: 'App' },
  { icon: 'assets/seven.png', label: 'Referral' },
  { icon: 'assets/eight.png', label: 'Shop' },
];

/** Where a tile leads, decided by its label. */
export function tileDestination(label: string): ComponentType {
  // The match is exact and case-sensitive, so renaming a tile means renaming it here too. Any
  // label not named above the last line falls through to the KYC screen; 'Stake', for example,
  // ends there.
  if (label === 'Referral') return Referral;
  if (label === 'Boost') return Premium;
  return KYC;
}

/**
 * The element is created at the tap and without props, so a screen opened this way has to find its
 * data by itself.
 */
const open = (screen: ComponentType) => nav.push(createElement(screen));

export type { ActivePlans };

/** The premium card's tap, by the latest answer of the active-plan query. */
export function premiumTap(plans: ActivePlans): void {
  // The two words must be ruled out first, which leaves a number for the comparison below. While
  // the query is waiting or has failed, a tap does nothing at all; a count of 2 opens the plans,
  // and 0 shows the notice.
  if (plans === 'waiting' || plans === 'failed') return;
  if (plans > 0) open(Premium);
  else
    notices.showNotice("Try Again Later, It's under maintenance", 'Plans will be available soon');
}

/** The profile picture: the placeholder while the record has no picture address. */
export function pictureOf(user: { image?: unknown }): string | null {
  // The record's field has an unknown type, so a missing image, a number or an empty text all give
  // null, and Home then draws assets/dp.png.
  return typeof user.image === 'string' && user.image !== '' ? user.image : null;
}

/** The Home tab: the top bar, the banners, the shortcuts and the four cards. */
export const Home = observer(function Home() {
  // The initializer function runs on mount and not at each redraw, so redraws neither build nor
  // register another controller.
  const [home] = useState(() => registry.put(new HomeController()));

  // The plan check is started and not awaited; the screen draws without its result.
  useEffect(() => {
    void registry.find(PlanController).checkUserPlan();
    // What watchActivePlans returns becomes the effect's cleanup, so the watch ends when Home
    // unmounts. Dropping the return would leave it running.
    return home.watchActivePlans();
  }, [home]);

  const picture = pictureOf(home.user);
  const label = (text: string, size = 14) => (
    <AppText text={text} color={palette.text} fontSize={scale.sp(size)} fontWeight={600} />
  );
  // Width and height of the picture both use the horizontal scale, which keeps it square on any
  // screen shape.
  const card = (text: string, image: string, onTap: () => void) => (
    <button
      type="button"
      className="tap-area hub-card"
      onClick={onTap}
      style={{ height: scale.h(140), borderRadius: scale.r(16), gap: scale.h(8) }}
    >
      <img src={image} alt="" style={{ width: scale.w(80), height: scale.w(80) }} />
      {label(text, 16)}
    </button>
  );

  return (
    <div
      className="screen home"
      style={{
        backgroundImage: 'url("assets/bg.png")',
        padding: `${scale.h(16)}px ${scale.w(16)}px ${scale.h(100)}px`,
        gap: scale.h(16),
      }}
    >
      <div className="hub-row">
        <div className="home-top-bar" style={{ gap: scale.w(12) }}>
          <button
            type="button"
            className="tap-area"
            aria-label="Notification"
            onClick={() => open(Notifaction)}
          >
            <img
              src="assets/notifaction.png"
              alt=""
              style={{ width: scale.w(32), height: scale.w(32) }}
            />
          </button>
          <button
            type="button"
            className="tap-area"
            aria-label="Setting"
            onClick={() => open(Setting)}
          >
            <img
              src="assets/setting.png"
              alt=""
              style={{ width: scale.w(32), height: scale.w(32) }}
            />
          </button>
        </div>
        <button
          type="button"
          className="tap-area"
          aria-label="Account information"
          onClick={() => open(AccountInformation)}
        >
          {picture ? (
            <img
              className="home-picture"
              src={picture}
              alt=""
              style={{ width: scale.w(60), height: scale.w(60) }}
            />
          ) : (
            <img src="assets/dp.png" alt="" style={{ width: scale.w(60), height: scale.w(60) }} />
          )}
        </button>
      </div>
      <MyWidget />
      <div className="home-tiles" style={{ rowGap: scale.h(16) }}>
        {TILES.map((t) => (
          <button
            key={t.label}
            type="button"
            className="tap-area home-tile"
            onClick={() => open(tileDestination(t.label))}
            style={{ gap: scale.h(6) }}
          >
            <span className="home-tile-frame" style={{ width: scale.w(64), height: scale.w(64) }}>
              <img src={t.icon} alt="" style={{ width: scale.w(40), height: scale.w(40) }} />
            </span>
            {label(t.label, 13)}
          </button>
        ))}
      </div>
      <div className="hub-row" style={{ gap: scale.w(12) }}>
        {card('Community', 'assets/community.png', () => open(Community))}
        {card('Leaderboard', 'assets/leaderboard.png', () => open(Leaderboard))}
      </div>
      <div className="hub-row" style={{ gap: scale.w(12) }}>
        {card('Network', 'assets/network.png', () => open(Profile))}
        {card('Premium', 'assets/premium.png', () => premiumTap(home.activePlans))}
      </div>
    </div>
  );
});

Home.displayName = 'Home';
