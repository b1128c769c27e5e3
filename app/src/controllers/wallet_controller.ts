import { makeObservable, observable, runInAction } from 'mobx';
import type { DocumentData, Unsubscribe } from '../cloud/index.ts';
import { cloud, currentUid } from '../frame/cloud.ts';
import { log, logError } from '../frame/log.ts';
import { Controller } from '../frame/registry.ts';

/** A number field read for computing: a stored integer counts as its value. */
function real(value: unknown, field: string): number {
  if (typeof value !== 'number') throw new TypeError(`${field} is not a number`);
  return value;
}

/** The two totals the wallet shows, from the user record at the last load. */
export class WalletController extends Controller {
  coinBalance = 0.0;
  usdBalance = 0.0;

  constructor() {
    super();
    makeObservable(this, { coinBalance: observable, usdBalance: observable });
  }

  override onInit(): void {
    void this.getUserData();
  }

  async getUserData(): Promise<void> {
    try {
      const uid = currentUid();
      if (uid === null) throw new Error('Nobody is signed in');
      const snap = await cloud().store.collection('users').doc(uid).get();
      if (!snap.exists) return;
      const data = snap.data()!;
      if ('totalCoins' in data) {
        // One at a time: a record without `totalUsd` still brings its coins in.
        const coins = real(data.totalCoins, 'totalCoins');
        runInAction(() => (this.coinBalance = coins));
        const usd = real(data.totalUsd, 'totalUsd');
        runInAction(() => (this.usdBalance = usd));
      } else {
        runInAction(() => {
          this.coinBalance = 0.0;
          this.usdBalance = 0.0;
        });
      }
      log('user data got');
    } catch (e) {
      logError('error getting userdata ', e);
    }
  }

  /** Every coin record, in the store's order; one read. */
  async getCoins(): Promise<DocumentData[]> {
    const snap = await cloud().store.collection('coins').get();
    return snap.docs.map((d) => d.data());
  }

  /**
   * The signed-in user's balance of one coin, live: the first matching record's `totalCoins`, or
   * undefined when the user holds none of it.
   */
  watchCoinBalance(
    coinId: unknown,
    next: (totalCoins: unknown) => void,
    error: (e: Error) => void,
  ): Unsubscribe {
    try {
      const uid = currentUid();
      if (uid === null) throw new Error('Nobody is signed in');
      return cloud()
        .store.collection(`users/${uid}/userCoinsData`)
        .where('coinId', '==', coinId)
        .onSnapshot((snap) => next(snap.docs[0]?.get('totalCoins')), error);
    } catch (e) {
      error(e as Error);
      return () => {};
    }
  }
}
