/*
 * Shows the logo while the first screen is chosen, then gives way to it. On mount, one effect asks
 * for the notification permission, starts the listener and launches the routing without waiting
 * for the answer. The routing opens the cloud, reads the starting link, stores invite values in
 * the shared `ReferralController` and navigates. That controller must be registered before this
 * view renders, since it is looked up there.
 */
import { useEffect, useRef } from 'react';
import { runInAction } from 'mobx';
import { nav, registry } from '../frame/app_frame.ts';
import { log } from '../frame/log.ts';
import { palette } from '../frame/palette.ts';
import { ReferralController } from '../controllers/referral_controller.ts';
import { MyHomePage } from './navbar/navbar.tsx';
import { OnBoardingScreen } from './onboarding_screen.tsx';
import { decideFirstRoute } from './splash_routing.ts';
import { splashServices, type SplashServices } from './splash_services.ts';

/** The first screen: asks for notifications, takes an invite link's values, and routes. */
export function SplashView({ services = splashServices() }: { services?: SplashServices }) {
  const state = useRef<{
    referralController: ReferralController;
    notificationServices: ReturnType<SplashServices['notificationServices']>;
  } | null>(null);
  state.current ??= {
    referralController: registry.find(ReferralController),
    notificationServices: services.notificationServices(),
  };
  const started = useRef(false);

  useEffect(() => {
    // The default `services` is a new object on every render, so the effect can run again; this
    // ref keeps the start steps to one run.
    if (started.current) return;
    started.current = true;
    const { referralController, notificationServices } = state.current!;
    void notificationServices.requestNotificationPermission();
    notificationServices.firebaseInit();
    void _initializeFirebaseAndDynamicLinks(services, referralController);
  }, [services]);

  return (
    <div className="screen splash-view" style={{ background: palette.background }}>
      <img src="assets/logo.png" alt="Kalvori Lumivex" className="splash-logo" />
    </div>
  );
}

/** Decides and makes the first navigation; a failure still routes, by sign-in state alone. */
export async function _initializeFirebaseAndDynamicLinks(
  services: SplashServices,
  referralController: ReferralController,
): Promise<void> {
  let routed = false;
  try {
    // The connection comes first because the default `initialLink` reads the link through
    // `cloud()`.
    await services.ensureCloud();
    const deepLink = await services.initialLink();
    const d = decideFirstRoute(deepLink, services.signedIn());
    if (d.logNoLink) log('deep link is null');
    if (d.invite) {
      const { referralCode, userId } = d.invite;
      // One action sets both values, so an observer cannot see a code without its user id. This
      // happens before the first screen opens.
      runInAction(() => {
        referralController.inviteReferralCode = referralCode;
        referralController.inviteUserId = userId;
      });
    }
    goTo(d.screen, d.replaceAll);
    routed = true;
  } catch {
    // Neither shown nor logged; nobody may be left on the splash screen.
    if (routed) return;
    let signedIn = false;
    // The sign-in check may be what failed above, so a second failure counts as signed out.
    try {
      signedIn = services.signedIn();
    } catch {
      signedIn = false;
    }
    goTo(signedIn ? 'MyHomePage' : 'OnBoardingScreen', signedIn);
  }
}

function goTo(screen: 'MyHomePage' | 'OnBoardingScreen', replaceAll: boolean): void {
  const el = screen === 'MyHomePage' ? <MyHomePage /> : <OnBoardingScreen />;
  if (replaceAll) nav.replaceAll(el, { transition: 'none' });
  else nav.replace(el, { transition: 'none' });
}

SplashView.displayName = 'SplashView';
