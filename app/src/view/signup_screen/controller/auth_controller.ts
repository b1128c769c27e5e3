import { makeObservable, observable } from 'mobx';
import { PlanController } from '../../../controllers/plan_controller.ts';
import { MiningController } from '../../../controllers/mining_controller.ts';
import { WalletController } from '../../../controllers/wallet_controller.ts';
import { Controller, registry } from '../../../frame/registry.ts';
import { cloud, currentUid } from '../../../frame/cloud.ts';
import { log, logError } from '../../../frame/log.ts';

/** The account of the user. */
export class AuthController extends Controller {
  /** Reloaded for each user who signs in. */
  readonly planController: PlanController;
  readonly miningController: MiningController;
  readonly walletController: WalletController;
  /** The user's name; a join passes it on to the inviter's notification. */
  userName = '';

  constructor() {
    super();
    this.planController = registry.put(new PlanController());
    this.miningController = registry.put(new MiningController());
    this.walletController = registry.put(new WalletController());
    makeObservable(this, { userName: observable });
  }

  /** Writes the presence flag `online` into the signed-in user's record; nobody signed in: nothing. */
  async updateUserPresence(online: boolean): Promise<void> {
    try {
      const uid = currentUid();
      if (uid === null) return;
      await cloud().store.collection('users').doc(uid).set({ online }, { merge: true });
      log(`USer online status ${online}`);
    } catch (e) {
      logError('Error updating user presence: ', e);
    }
  }
}
