import { createElement } from 'react';
import { makeObservable, observable, runInAction } from 'mobx';
import {
  CloudError,
  type CollectionReference,
  type DocumentData,
  type DocumentReference,
} from '../cloud/index.ts';
import { inviteLink, inviteLinkParameters } from '../cloud/links.ts';
import { nav, notices } from '../frame/app_frame.ts';
import { deviceNow } from '../frame/clock.ts';
import { cloud } from '../frame/cloud.ts';
import { log, logError } from '../frame/log.ts';
import { Controller, registry } from '../frame/registry.ts';
import { MyHomePage } from '../view/navbar/navbar.tsx';
import { AuthController } from '../view/signup_screen/controller/auth_controller.ts';
import { NotificationController } from './notification_controller.ts';
import { signedInUid } from './signed_in.ts';

/** The code field of the code-entry screen, as far as a submission reads and clears it. */
export interface CodeField {
  readonly text: string;
  clear(): void;
}

/**
 * The user's referral network: the user's own code, the values an invite link brought in, and
 * a join into an inviter's network with the inviter's reward and notification.
 */
export class ReferralController extends Controller {
  /** Number of the user's referral records; the network screen sets and shows it. */
  totalReferrals = 0;
  /** The signed-in user's own referral code. */
  userReferralCode = '';
  /** The code an invite link carried; set at start-up, cleared by each submission. */
  inviteReferralCode = '';
  /** The inviter's account id an invite link carried; set at start-up. */
  inviteUserId = '';

  readonly notificationController: NotificationController;
  readonly authController: AuthController;

  constructor() {
    super();
    this.notificationController = registry.put(new NotificationController());
    // At start-up this construction is what registers the account controller.
    this.authController = registry.put(new AuthController());
    makeObservable(this, {
      totalReferrals: observable,
      userReferralCode: observable,
      inviteReferralCode: observable,
      inviteUserId: observable,
    });
  }

  override onInit(): void {
    void this.getUserReferCode();
  }

  /** The signed-in user's short invite link carrying `referralCode`; a failure is the caller's. */
  async buildInviteLink(referralCode: string): Promise<string> {
    const links = cloud().links;
    const prefix = await links.linkPrefix();
    const long = inviteLink(prefix, referralCode, signedInUid());
    const { shortUrl } = await links.buildShortLink(inviteLinkParameters(prefix, long));
    return shortUrl;
  }

  /**
   * Counts the user's referral records anew: their number, which becomes `totalReferrals` when
   * there are some (a count that finds none leaves it); 0 when there are none or the count fails.
   * Counted by the store, not read: a large network is more records than one answer holds.
   */
  async countReferrals(): Promise<number> {
    try {
      const n = await cloud().store.collection(`users/${signedInUid()}/referrals`).count();
      if (n === 0) return 0;
      runInAction(() => (this.totalReferrals = n));
      log(`TOTal refferals ${n}`);
      return n;
    } catch {
      return 0;
    }
  }

  /** Loads the signed-in user's own code; without a record nothing changes. */
  async getUserReferCode(): Promise<void> {
    try {
      const me = await cloud().store.collection('users').doc(signedInUid()).get();
      if (!me.exists) return;
      const code = me.get('referralCode');
      if (typeof code !== 'string') throw new TypeError('referralCode is not a string');
      runInAction(() => (this.userReferralCode = code));
    } catch (e) {
      logError('Error getting user reffer code ', e);
    }
  }

  /**
   * Joins the network of the user whose code was entered: the referral record and its id, the
   * inviter's reward when this join is the inviter's first, the user's `referredBy`, the
   * inviter's notification, then the shell. Each step waits for the one before. A network keeps
   * one record per joiner: a user who joined it already goes to the shell, nothing stored.
   */
  async storeRefferalData(codeField: CodeField): Promise<void> {
    try {
      const uid = signedInUid();
      const code = codeField.text.trim();
      const users = cloud().store.collection('users');
      const holders = await users.where('referralCode', '==', code).get();
      // One's own code would make one's own reward: it is no code for this user.
      const inviter = holders.docs.find((d) => d.id !== uid);
      if (!inviter) {
        notices.showNotice('Error', 'Check your referral code, no such refer code exist');
      } else {
        const inviterId = inviter.id;
        const referrals = users.doc(inviterId).collection('referrals');
        const mine = await joinOnce(referrals, {
          referralId: uid,
          joinedOn: deviceNow(),
          reward: 1,
          referredBy: inviterId,
        });
        if (mine) {
          await mine.set({ docId: mine.id }, { merge: true });
          await this.sendRewardtoInviteeFriend(inviterId, mine.id);
          await users.doc(uid).set({ referredBy: inviterId }, { merge: true });
          await this.notificationController.storeNotificationtoInvitee(
            inviterId,
            this.authController.userName,
          );
        }
        nav.replace(createElement(MyHomePage));
      }
      codeField.clear();
      runInAction(() => (this.inviteReferralCode = ''));
    } catch (e) {
      logError('error storing refferal data ', e);
    }
  }

  /**
   * The first-referral reward for the join `referralId`: the inviter's `totalUsd` raised by 1
   * when it is the inviter's first. The store decides, as only its rules see every join.
   */
  async sendRewardtoInviteeFriend(inviterId: string, referralId: string): Promise<void> {
    try {
      await cloud().store.rewardFirstReferral(inviterId, referralId);
    } catch (e) {
      logError('error sending reward to invite ', e);
    }
  }
}

/** The user's referral record, added to `referrals`; null when the user is in that network already. */
async function joinOnce(
  referrals: CollectionReference,
  record: DocumentData,
): Promise<DocumentReference | null> {
  try {
    return await referrals.add(record);
  } catch (e) {
    if (e instanceof CloudError && e.code === 'already-exists') return null;
    throw e;
  }
}
