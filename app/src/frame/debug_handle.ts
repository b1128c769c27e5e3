import { MiningController } from '../controllers/mining_controller.ts';
import { PlanController } from '../controllers/plan_controller.ts';
import { ReferralController } from '../controllers/referral_controller.ts';
import { nav, notices, registry } from './app_frame.ts';
import { cloud } from './cloud.ts';

const kinds = { ReferralController, PlanController, MiningController };

declare global {
  interface Window {
    __lumivex?: {
      registry: typeof registry;
      nav: typeof nav;
      notices: typeof notices;
      kinds: typeof kinds;
      cloud: typeof cloud;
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
  window.__lumivex = { registry, nav, notices, kinds, cloud };
}
