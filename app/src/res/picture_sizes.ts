/**
 * The largest size, width by height in design units, at which a screen shows each picture of
 * assets/. The drawings are rendered from this table at several pixels per unit, so a screen that
 * shows a picture larger than listed here must raise its entry and redraw (`npm run assets`).
 */
export const PICTURE_SIZES: Readonly<Record<string, readonly [width: number, height: number]>> = {
  // Line icons: back arrow, list chevron, field and card controls, the home top bar.
  'arrow.png': [24, 24],
  'forword.png': [24, 24],
  'copy.png': [24, 24],
  'eye.png': [24, 24],
  'eye_crossed.png': [24, 24],
  'scan.png': [24, 24],
  'notifaction.png': [32, 32],
  'setting.png': [32, 32],
  'edit.png': [32, 32],
  // Tab bar items.
  'nav1.png': [26, 26],
  'nav2.png': [26, 26],
  'nav3.png': [26, 26],
  'nav4.png': [26, 26],
  // Beside a label or a number.
  'google.png': [24, 24],
  'wallet screem.png': [32, 32],
  'dollaricon.png': [32, 32],
  'person.png': [48, 48],
  // Home shortcuts and wallet action tiles.
  'one.png': [64, 64],
  'two.png': [64, 64],
  'three.png': [64, 64],
  'four.png': [64, 64],
  'five.png': [64, 64],
  'six.png': [64, 64],
  'seven.png': [64, 64],
  'eight.png': [64, 64],
  'send.png': [64, 64],
  'recive.png': [64, 64],
  'wildraw.png': [64, 64],
  // Card pictures.
  'profile page icon.png': [80, 80],
  'dp.png': [100, 100],
  'mining.png': [100, 100],
  'silver 1.png': [100, 100],
  'premium.png': [100, 100],
  'community.png': [100, 100],
  'leaderboard.png': [100, 100],
  'network.png': [100, 100],
  'under Maintance.png': [120, 120],
  // Header cards.
  'gold.png': [150, 150],
  'commun.png': [150, 100],
  'mining.gif': [150, 150],
  'wallet_screen.gif': [150, 150],
  'network.gif': [150, 150],
  'possition.png': [300, 200],
  // The splash logo: 45% of the column, at most 200.
  'logo.png': [200, 200],
  // The big pictures of the introduction pages and the sign-up choice.
  'onboarding1.gif': [320, 320],
  'onboardin2.gif': [320, 320],
  'onboarding3.gif': [320, 320],
  'onboarding4gif.gif': [320, 320],
  'google_screen.gif': [320, 320],
  // Full-screen backgrounds.
  'bg.png': [394, 852],
  'laderboard bg.png': [394, 852],
};
