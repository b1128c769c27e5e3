import { cloud, currentUid } from '../frame/cloud.ts';
import { deviceNow } from '../frame/clock.ts';
import { Controller } from '../frame/registry.ts';
import { Timestamp, type DocumentData, type QueryDocumentSnapshot } from '../cloud/index.ts';
import { signedInUid } from './signed_in.ts';

/** Records in the live first page of the list, and in each older page read after it. */
export const NOTIFICATION_PAGE = 50;

/** The list's records as they stand, each with its `_id`; `older`: records beyond them remain. */
export type ShowNotifications = (records: DocumentData[], older: boolean) => void;

/** A followed list: the next older page on demand, and the end of it all. */
export interface NotificationFeed {
  /** Reads the next older page; nothing while one is on its way or the oldest is shown. */
  loadOlder(): void;
  stop(): void;
}

/**
 * Whether `a` comes after `b` in the list: older, or as old and with a lower id, as the store
 * orders `time` descending. Every writer gives `time` a timestamp; without one, the id decides.
 */
function after(a: QueryDocumentSnapshot, b: QueryDocumentSnapshot): boolean {
  const [ta, tb] = [a.get('time'), b.get('time')];
  if (ta instanceof Timestamp && tb instanceof Timestamp && !ta.isEqual(tb)) {
    return ta.valueOf() < tb.valueOf();
  }
  return a.id < b.id;
}

/** Writes the in-app notification records the notification list shows. Holds no state. */
export class NotificationController extends Controller {
  /**
   * The signed-in user's records, newest first: the newest page followed live, older pages read
   * when `loadOlder` asks, until the returned feed stops. A failure of the live page ends the
   * list with `failed`; a failed older page is read again at the next ask. Nobody signed in:
   * throws.
   */
  watchNotifications(show: ShowNotifications, failed: () => void): NotificationFeed {
    const newestFirst = cloud()
      .store.collection(`users/${signedInUid()}/userNotifications`)
      .orderBy('time', 'desc');
    // `first`: the live page's latest answer. `older`: what lies past it, in order: pages read
    // since, and records new ones pushed out of the live page.
    let first: QueryDocumentSnapshot[] | null = null;
    let older: QueryDocumentSnapshot[] = [];
    let complete = false;
    let loading = false;
    let stopped = false;
    const records = new WeakMap<QueryDocumentSnapshot, DocumentData>();
    const record = (d: QueryDocumentSnapshot) => {
      let r = records.get(d);
      if (r === undefined) records.set(d, (r = { ...d.data(), _id: d.id }));
      return r;
    };
    const shown = () => [...(first ?? []), ...older];
    const publish = () => show(shown().map(record), !complete);

    const stopFirst = newestFirst.limit(NOTIFICATION_PAGE).onSnapshot(
      (snap) => {
        const before = shown();
        first = snap.docs;
        const last = first.at(-1);
        if (first.length < NOTIFICATION_PAGE || last === undefined) {
          // The whole list fits in the live page.
          older = [];
          complete = true;
        } else {
          // Kept: what now lies past the live page. A record gone from it that should still be
          // in it was deleted.
          const live = new Set(first.map((d) => d.id));
          older = before.filter((d) => !live.has(d.id) && after(d, last));
        }
        publish();
      },
      () => {
        stopped = true;
        failed();
      },
    );

    return {
      loadOlder() {
        const cursor = shown().at(-1);
        if (stopped || loading || complete || cursor === undefined) return;
        loading = true;
        newestFirst
          .startAfter(cursor)
          .limit(NOTIFICATION_PAGE)
          .get()
          .then(
            (page) => {
              loading = false;
              // A live page that has since shrunk below a page holds the whole list.
              if (stopped || complete) return;
              const have = new Set(shown().map((d) => d.id));
              older.push(...page.docs.filter((d) => !have.has(d.id)));
              if (page.size < NOTIFICATION_PAGE) complete = true;
              publish();
            },
            () => {
              loading = false;
            },
          );
      },
      stop() {
        stopped = true;
        stopFirst();
      },
    };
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
