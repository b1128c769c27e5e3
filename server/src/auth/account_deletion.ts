import type { FileStore } from '../files/file_store.ts';
import type { Devices } from '../messaging/devices.ts';
import { REWARDS_COLLECTION } from '../rules/tables/users.ts';
import type { DocumentStore } from '../store/document_store.ts';
import type { AccountData } from './auth_service.ts';

/**
 * What an account owns outside the account tables: its user record with the sub-collections
 * under it (notifications, referral records, coin data), its user plan, its reward bookkeeping,
 * its devices and its profile picture. Records of other users that mention it (an inviter's
 * referral record) stay as history; payment records and their screenshots stay for the operator
 * as evidence of money received.
 */
export function ownedAccountData(
  store: DocumentStore,
  devices: Devices,
  files: FileStore,
): AccountData {
  return {
    removeOwned(uid) {
      const changes = store.removeTrees([
        `users/${uid}`,
        `userPlans/${uid}`,
        `${REWARDS_COLLECTION}/${uid}`,
      ]);
      devices.removeAccount(uid);
      const removeBytes = files.removeTree(`users/${uid}`);
      return () => {
        store.announce(changes);
        removeBytes();
      };
    },
  };
}
