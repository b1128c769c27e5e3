import { cloud, currentUid } from '../frame/cloud.ts';
import { deviceNow } from '../frame/clock.ts';
import { Controller } from '../frame/registry.ts';
import type { DocumentData, Unsubscribe } from '../cloud/index.ts';
import { signedInUid } from './signed_in.ts';

/** Writes the in-app notification records the notification list shows. Holds no state. */
export class NotificationController extends Controller {
  /**
   * The signed-in user's records, newest first, each with its `_id`, followed live until the
   * returned stop. Nobody signed in: throws.
   */
  watchNotifications(show: (records: DocumentData[]) => void, failed: () => void): Unsubscribe {
    return cloud()
      .store.collection(`users/${signedInUid()}/userNotifications`)
      .orderBy('time', 'desc')
      .onSnapshot(
        (snap) => show(snap.docs.map((d) => ({ ...d.data(), _id: d.id }))),
        () => failed(),
      );
  }

  /** A `miningStarted` record for the signed-in user. */
  async storeNotificationMiningStart(): Promise<void> {
    await this.write(currentUid(), {
      type: 'miningStarted',
      message: 'Mining has been started for 24 hours',
    });
  }

  /** A `miningClaim` record for the signed-in user. */
  async storeNotificationMiningClaim(): Promise<void> {
    await this.write(currentUid(), {
      type: 'miningClaim',
      message: 'You claimed your mined coins, start mining to earn more!',
    });
  }

  /** A `userJoined` record under the inviter, naming the signed-in user who has just joined. */
  async storeNotificationtoInvitee(inviterId: string, joinedUserName: string): Promise<void> {
    const joinedUserId = currentUid();
    if (joinedUserId === null) return;
    await this.write(inviterId, {
      type: 'userJoined',
      joinedUserId,
      joinedUserName,
      message: `${joinedUserName} has joined your network`,
    });
  }

  /**
   * Adds the record, then merges its own id into it. A notification is a courtesy: any failure
   * ends quietly, and a failed second write leaves the record without `notificationId`.
   */
  private async write(userId: string | null, fields: DocumentData): Promise<void> {
    try {
      if (userId === null) return;
      const records = cloud().store.collection('users').doc(userId).collection('userNotifications');
      // The writer's own clock, not the store's: the list shows when the device saw it happen.
      const ref = await records.add({ time: deviceNow(), ...fields });
      await ref.set({ notificationId: ref.id }, { merge: true });
    } catch {
      // Quiet by design; the caller goes on.
    }
  }
}
