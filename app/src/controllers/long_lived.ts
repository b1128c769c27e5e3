import { registry } from '../frame/registry.ts';
import { MiningController } from './mining_controller.ts';
import { NotificationController } from './notification_controller.ts';
import { PlanController } from './plan_controller.ts';
import { ReferralController } from './referral_controller.ts';
import { WalletController } from './wallet_controller.ts';

/**
 * Registers the controllers that live for the whole run, before any screen exists. The
 * constructors register what they use first (the mining engine its notification writer, the
 * referral controller the account controller), so the first registrations run Notification,
 * Mining, Wallet, Plan, Auth, Referral; the last line finds its kind already there.
 */
export function registerLongLivedControllers(): void {
  registry.put(new MiningController());
  registry.put(new WalletController());
  registry.put(new PlanController());
  registry.put(new ReferralController());
  registry.put(new NotificationController());
}
