import { createElement } from 'react';
import { ReferralController } from '../controllers/referral_controller.ts';
import { nav, notices, registry } from './app_frame.ts';
import { cloud } from './cloud.ts';

const kinds = { ReferralController };

/** Pushes one of the account screens, loaded on demand (tests that do not go through Home). */
async function openScreen(name: 'Setting' | 'AccountInformation'): Promise<void> {
  const screens =
    name === 'Setting'
      ? await import('../view/setting/setting.tsx')
      : await import('../view/setting/account_information.tsx');
  const component = (screens as Record<string, React.FunctionComponent>)[name]!;
  nav.push(createElement(component), { name });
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
