import { inviteValues } from '../cloud/links.ts';

export type FirstScreen = 'OnBoardingScreen' | 'MyHomePage';

export interface RouteDecision {
  screen: FirstScreen;
  /** The invite values to keep, when the link was an invite link. */
  invite: { referralCode: string; userId: string } | null;
  /** Only a start without any link says so in the log. */
  logNoLink: boolean;
  /** Onboarding replaces the splash; the shell replaces the whole stack. */
  replaceAll: boolean;
}

/** Where the first navigation goes, by the link that started the app and the sign-in state. */
export function decideFirstRoute(deepLink: string | null, signedIn: boolean): RouteDecision {
  const screen: FirstScreen = signedIn ? 'MyHomePage' : 'OnBoardingScreen';
  return {
    screen,
    invite: deepLink === null ? null : inviteValues(deepLink),
    logNoLink: deepLink === null,
    replaceAll: signedIn,
  };
}
