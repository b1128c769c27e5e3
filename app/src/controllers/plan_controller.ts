import { palette } from '../frame/palette.ts';
import { createElement } from 'react';
import { makeObservable, observable, runInAction } from 'mobx';
import type { DocumentData, Unsubscribe } from '../cloud/index.ts';
import { nav, notices } from '../frame/app_frame.ts';
import { clock, deviceNow } from '../frame/clock.ts';
import { cloud } from '../frame/cloud.ts';
import { errorText, log, logError } from '../frame/log.ts';
import { Controller, registry } from '../frame/registry.ts';
import { MyHomePage } from '../view/navbar/navbar.tsx';
import { MiningController } from './mining_controller.ts';
import { signedInUid } from './signed_in.ts';

/** A picked screenshot, sent as its bytes are. */
export type Screenshot = Blob | Uint8Array;

/** How long the purchase's confirmation stays. */
const APPROVAL_NOTICE_MS = 5000;

/**
 * The user's premium plan: finds the plan the administrator granted and hands its name and
 * booster to the mining engine, holds the plan picked for purchase, and submits a purchase.
 */
/** What the user's payments for a plan say: none, or the newest one's verification state. */
export type PaymentState = { count: 0 } | { count: number; latestVerification: unknown };

export class PlanController extends Controller {
  /** The fields of the plan record the user chose to buy; the plan screens merge into it. */
  selectedPlan: DocumentData = {};

  readonly miningController: MiningController;

  constructor() {
    super();
    this.miningController = registry.put(new MiningController());
    makeObservable(this, { selectedPlan: observable });
  }

  override onInit(): void {
    void this.checkUserPlan();
  }

  /** Every plan record, cheapest first, inactive ones too, followed live until the stop. */
  watchPlans(
    show: (plans: { id: string; plan: DocumentData }[]) => void,
    failed: () => void,
  ): Unsubscribe {
    return cloud()
      .store.collection('plans')
      .orderBy('price', 'asc')
      .onSnapshot(
        (snap) => show(snap.docs.map((d) => ({ id: d.id, plan: d.data() }))),
        () => failed(),
      );
  }

  /** Whether the signed-in user holds a user plan record, followed live. Nobody signed in: throws. */
  watchUserPlan(show: (exists: boolean) => void, failed: () => void): Unsubscribe {
    return cloud()
      .store.doc(`userPlans/${signedInUid()}`)
      .onSnapshot(
        (snap) => show(snap.exists),
        () => failed(),
      );
  }

  /** The signed-in user's payments for `planId`, read once: how many, and the newest's state. */
  async paymentsFor(planId: unknown): Promise<PaymentState> {
    const snap = await cloud()
      .store.collection('planPayments')
      .where('userId', '==', signedInUid())
      .where('planId', '==', planId)
      .orderBy('purchaseDate', 'desc')
      .get();
    return snap.empty
      ? { count: 0 }
      : { count: snap.size, latestVerification: snap.docs[0]!.get('isVerifiedByAdmin') };
  }

  /**
   * The plan in effect is the one a user plan record names; it ends when the administrator
   * deletes that record. Completes once the lookup is done; the plan's own read may still run.
   */
  async checkUserPlan(): Promise<void> {
    try {
      const uid = signedInUid();
      const found = await cloud().store.collection('userPlans').where('userId', '==', uid).get();
      if (found.empty) {
        this.setPlan('', 1);
        log('plan expired or not any plan purchased');
        return;
      }
      const planId = found.docs[0]!.get('planId');
      if (typeof planId !== 'string') throw new TypeError('planId is not a string');
      void this.getPlanData(planId);
      log('verified from admin');
    } catch (e) {
      logError('error checking user plant ', e);
    }
  }

  /** Copies the plan's name and booster into the mining engine; a plan that is gone is no plan. */
  async getPlanData(planId: string): Promise<void> {
    try {
      const plan = await cloud().store.collection('plans').doc(planId).get();
      if (!plan.exists) {
        this.setPlan('', 1);
        return;
      }
      const planName = plan.get('planName');
      if (typeof planName !== 'string') throw new TypeError('planName is not a string');
      runInAction(() => (this.miningController.currentPlanName = planName));
      const coinBooster = plan.get('coinBooster');
      // One number type: an integral value is an integer, one with a fraction keeps the old
      // booster (the plan's name is already taken).
      if (!Number.isInteger(coinBooster)) throw new TypeError('coinBooster is not an integer');
      runInAction(() => (this.miningController.currentCoinBooster = coinBooster as number));
      log(`user plan is ${planName}`);
      log(`Plan expiry date ${String(plan.get('planExpiryDate') ?? null)}`);
    } catch (e) {
      logError('error getting plan data ', e);
    }
  }

  /**
   * Uploads the payment's screenshot and records the request for the administrator, who grants
   * the plan once the deposit is verified. The user's plan does not change here.
   */
  async buyMiningPlan(
    planName: string,
    planPrice: number,
    screenshot: Screenshot | null | undefined,
    planId: string,
  ): Promise<void> {
    if (!screenshot) {
      notices.showNotice('Error', 'Please pick a screenshot before proceeding.');
      return;
    }
    try {
      const uid = signedInUid();
      const file = cloud().files.ref(`paymentscreenshots/${uid}/${Math.floor(clock().now())}.png`);
      await file.put(screenshot);
      const paymentScreenshot = await file.getDownloadURL();
      const payment = await cloud().store.collection('planPayments').add({
        planPrice,
        purchaseDate: deviceNow(),
        userId: uid,
        isVerifiedByAdmin: 'pending',
        paymentScreenshot,
        planId,
      });
      await payment.set({ paymentId: payment.id }, { merge: true });
      nav.replaceAll(createElement(MyHomePage));
      notices.showNotice(
        'Wait for payment approval from admin',
        `Mining plan will be upgraded to ${planName}`,
        { background: palette.text, duration: APPROVAL_NOTICE_MS },
      );
    } catch (e) {
      notices.showNotice('Error', `Failed to upgrade mining plan: ${errorText(e)}`);
    }
  }

  private setPlan(name: string, booster: number): void {
    runInAction(() => {
      this.miningController.currentPlanName = name;
      this.miningController.currentCoinBooster = booster;
    });
  }
}
