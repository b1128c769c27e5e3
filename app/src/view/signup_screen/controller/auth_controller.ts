import { Controller } from '../../../frame/registry.ts';
import { cloud, currentUid } from '../../../frame/cloud.ts';
import { log, logError } from '../../../frame/log.ts';

/** The account of the user. */
export class AuthController extends Controller {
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
