import { createElement, type ReactElement } from 'react';
import { MiningController } from '../controllers/mining_controller.ts';
import { PlanController } from '../controllers/plan_controller.ts';
import { ReferralController } from '../controllers/referral_controller.ts';
import { nav, notices, registry } from './app_frame.ts';
import { cloud } from './cloud.ts';

const kinds = { ReferralController, PlanController, MiningController };

/** Screens a test opens directly, loaded as the app loads them: on demand. */
const screens = {
  Premium: (): Promise<ReactElement> =>
    import('../view/home/premium.tsx').then((m) => createElement(m.Premium)),
  Setting: (): Promise<ReactElement> =>
    import('../view/setting/setting.tsx').then((m) => createElement(m.Setting)),
  AccountInformation: (): Promise<ReactElement> =>
    import('../view/setting/account_information.tsx').then((m) =>
      createElement(m.AccountInformation),
    ),
};

/** Pushes one of those screens (tests that do not go through Home). */
async function openScreen(name: keyof typeof screens): Promise<void> {
  nav.push(await screens[name](), { name });
}

declare global {
  interface Window {
    __lumivex?: {
      registry: typeof registry;
      nav: typeof nav;
      notices: typeof notices;
      kinds: typeof kinds;
      cloud: typeof cloud;
      openScreen: typeof openScreen;
    };
  }
}

/**
 * Lets browser tests and a developer's console look at the running app. Off unless the
 * profile asked for it (`localStorage['lumivex.debug'] = '1'`).
 */
export function exposeDebugHandle(): void {
  try {
    if (window.localStorage.getItem('lumivex.debug') !== '1') return;
  } catch {
    return;
  }
  window.__lumivex = { registry, nav, notices, kinds, cloud, openScreen };
}
