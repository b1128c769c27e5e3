import { makeObservable, observable, observableRef, runInAction } from 'mobx';
import type { DocumentData } from '../../../cloud/index.ts';
import { cloud, currentUid } from '../../../frame/cloud.ts';
import { Controller } from '../../../frame/registry.ts';

/** What the premium card knows of the active plans: nothing yet, a failure, or how many. */
export type ActivePlans = 'waiting' | 'failed' | number;

/** How many users the leaderboard shows. */
export const LEADERBOARD_SIZE = 3;

/**
 * The home screen's cloud work: the signed-in user's record for the picture (reloaded after a
 * picture change), the active plans behind the premium card, the banners and the leaderboard.
 */
export class HomeController extends Controller {
  /** The user record's fields; empty until loaded, and when there is none. */
  user: DocumentData = {};
  /** The latest answer of the active-plan query while a home screen watches it. */
  activePlans: ActivePlans = 'waiting';

  constructor() {
    super();
    makeObservable(this, { user: observableRef, activePlans: observable });
  }

  override onInit(): void {
    void this.getData();
  }

  async getData(): Promise<void> {
    const user = await this.geteUser();
    runInAction(() => (this.user = user));
  }

  /** The signed-in user's record; empty when nobody is signed in, it is missing or unreadable. */
  async geteUser(): Promise<DocumentData> {
    try {
      const uid = currentUid();
      if (!uid) return {};
      const snap = await cloud().store.collection('users').doc(uid).get();
      return snap.data() ?? {};
    } catch {
      return {};
    }
  }

  /**
   * Follows the plans whose `isActive` is true into `activePlans`, from no answer; the result
   * stops it. Each home screen watches while it is shown.
   */
  watchActivePlans(): () => void {
    this.setActivePlans('waiting');
    return cloud()
      .store.collection('plans')
      .where('isActive', '==', true)
      .onSnapshot(
        (snap) => this.setActivePlans(snap.size),
        () => this.setActivePlans('failed'),
      );
  }

  /**
   * Follows the banner records: `show` gets the `image` of each, in result order ("" for one
   * that is not text), and no addresses when the query fails. The result stops it.
   */
  watchBanners(show: (images: string[]) => void): () => void {
    return cloud()
      .store.collection('banners')
      .onSnapshot(
        (snap) =>
          show(snap.docs.map((d) => d.get('image')).map((v) => (typeof v === 'string' ? v : ''))),
        () => show([]),
      );
  }

  /** The users with the most coins, above 0, most first; each record's fields and its `_id`. */
  async getLeaderboard(): Promise<DocumentData[]> {
    const snap = await cloud()
      .store.collection('users')
      .where('totalCoins', '>', 0)
      .orderBy('totalCoins', 'desc')
      .limit(LEADERBOARD_SIZE)
      .get();
    return snap.docs.map((d) => ({ ...d.data(), _id: d.id }));
  }

  private setActivePlans(plans: ActivePlans): void {
    runInAction(() => (this.activePlans = plans));
  }
}
