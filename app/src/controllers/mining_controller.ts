import { action, makeObservable, observable, runInAction } from 'mobx';
import { CloudError, Timestamp, type ServerTime } from '../cloud/index.ts';
import { cloud, currentUid } from '../frame/cloud.ts';
import { clock, deviceNow, localDateTimeText, type Timer } from '../frame/clock.ts';
import { log, logError } from '../frame/log.ts';
import { Controller, registry } from '../frame/registry.ts';
import { NotificationServices } from '../helper/notification_services.ts';
import { NotificationController } from './notification_controller.ts';

/** A count the community screen shows: the number the server answered, or its failure. */
export type CountAnswer = number | 'failed';

/** Where the community screen takes this visit's answers. */
export interface CommunityCounts {
  total(answer: CountAnswer): void;
  online(answer: CountAnswer): void;
}

/**
 * How a claim ended. `claimed`: stored. After the server refused it, the period is read again:
 * `notEnded` it still runs by the server's clock as read here, `notMining` no period waits for its claim (it
 * was claimed elsewhere), `refused` it has ended and waits, the reason is the server's.
 * `failed`: not stored and nothing read again (no record, no connection, nobody signed in).
 */
export type ClaimResult = 'claimed' | 'notEnded' | 'notMining' | 'refused' | 'failed';

/** What a load found: the start of the period that waits, none, or nothing known. */
type Loaded = Timestamp | 'idle' | 'failed';

/** The app's date-times are milliseconds; durations here are microseconds, as whole numbers. */
const MICROS_PER_MS = 1000;
const MICROS_PER_SECOND = 1_000_000;
const MICROS_PER_MINUTE = 60_000_000;
const MICROS_PER_HOUR = 3_600_000_000;
const PERIOD_MICROS = 86_400_000_000;
const SECONDS_PER_PERIOD = 86400.0;
const TICK_MS = 1000;

/** A real number as the log shows it: whole values keep their ".0". */
const realText = (x: number) => (Number.isInteger(x) ? x.toFixed(1) : String(x));

const two = (n: number) => String(n).padStart(2, '0');

/** Integer division truncating toward zero. */
const div = (a: number, b: number) => Math.trunc(a / b);

/**
 * The signed-in user's mining period: 24 hours that one start opens, earning `currentCoinBooster`
 * coins in all, counted once a second and claimed into `totalCoins` once the period has ended.
 */
export class MiningController extends Controller {
  readonly notificationController: NotificationController;
  /** Start of the running period; the current time when none runs. */
  startTime: Date;
  isMiningActive = false;
  /** "" nothing to claim, "No" an ended period waits for its claim, "Yes" the last one was claimed. */
  claimStatus = '';
  minedCoins = 0.0;
  /** Coins one full period earns; the plan check sets it. */
  currentCoinBooster = 1;
  currentPlanName = '';
  /** HH:MM:SS left in the running period. */
  remainingTime = '00:00:00';
  totalUsersCount = 0;
  onlineUsersCount = 0;
  readonly notificationServices: NotificationServices;
  miningTimer: Timer | null = null;
  private closed = false;
  /**
   * The server's clock minus the device's, in ms, as the first load's server time or the last
   * start's showed it. The server decides claims by its clock, so the counter counts by the
   * device clock moved by this.
   */
  clockOffsetMs = 0;
  private clockRead = false;

  constructor() {
    super();
    this.notificationController = registry.put(new NotificationController());
    this.startTime = deviceNow();
    this.notificationServices = new NotificationServices();
    makeObservable(this, {
      startTime: observable,
      isMiningActive: observable,
      claimStatus: observable,
      minedCoins: observable,
      currentCoinBooster: observable,
      currentPlanName: observable,
      remainingTime: observable,
      clockOffsetMs: observable,
      totalUsersCount: observable,
      onlineUsersCount: observable,
      tick: action,
      calculateMiningRate: action,
    });
  }

  override onInit(): void {
    // Before anyone is signed in this load fails quietly; sign-in and the Mining screen reload.
    void this.getUserMining();
    this.startTimer();
  }

  override onClose(): void {
    this.closed = true;
    this.cancelTimer();
  }

  /** Loads the signed-in user's running period, if the record says one runs. */
  async getUserMining(): Promise<void> {
    await this.loadMining();
  }

  private async loadMining(): Promise<Loaded> {
    try {
      const uid = currentUid();
      if (uid === null) throw new Error('Nobody is signed in');
      await this.readServerClock();
      const snap = await cloud()
        .store.collection('users')
        .where('id', '==', uid)
        .where('isMining', '==', true)
        .get();
      const record = snap.docs[0];
      if (record) {
        const start: unknown = record.get('miningStartTime');
        if (!(start instanceof Timestamp)) throw new Error('miningStartTime is not a timestamp');
        const active = record.get('isMining') === true;
        runInAction(() => {
          this.startTime = start.toDate();
          this.isMiningActive = active;
        });
        log(`mining started time ${localDateTimeText(this.startTime)} ${active}`);
        return start;
      } else {
        runInAction(() => {
          this.isMiningActive = false;
          this.minedCoins = 0.0;
          this.startTime = new Date(this.now());
          this.claimStatus = '';
          this.remainingTime = '00:00:00';
        });
        log('user is not mining');
        // Claimed elsewhere, or another account's period: no end to remind of.
        await this.cancelEndReminder();
        return 'idle';
      }
    } catch (e) {
      logError('error getting user mining ', e);
      return 'failed';
    }
  }

  /** Opens a period: the record's start is the server's time, the counter's the device's. */
  async startMining(): Promise<void> {
    try {
      const uid = currentUid();
      if (uid === null) throw new Error('Nobody is signed in');
      const store = cloud().store;
      const ref = store.collection('users').doc(uid);
      const sent = clock().now();
      await ref.set({ miningStartTime: store.serverTimestamp(), isMining: true }, { merge: true });
      await this.measureStartOffset(ref, sent, clock().now());
      runInAction(() => {
        this.startTime = new Date(this.now());
        this.isMiningActive = true;
        this.claimStatus = '';
      });
      await this.notificationServices.showCustomNotification('Mining started for 24 hours');
      await this.notificationController.storeNotificationMiningStart();
      this.startTimer();
      // The device's own time of the end, so the reminder comes when the claim is accepted.
      await this.notificationServices.scheduleMiningEndReminder(
        new Date(this.startTime.getTime() + PERIOD_MICROS / MICROS_PER_MS - this.clockOffsetMs),
      );
    } catch (e) {
      logError('error starting mining ', e);
    }
  }

  /** Starts the one-second tick; a timer already running is cancelled first. */
  startTimer(): void {
    this.cancelTimer();
    try {
      this.miningTimer = clock().every(TICK_MS, () => this.tick());
    } catch {
      // Without a timer the counter stands still until the next start of it.
    }
  }

  /** One second's update of the counter; does nothing while no period runs. */
  tick(): void {
    if (this.isMiningActive !== true) return;
    log(`Mining is active, starting timer...${this.isMiningActive}`);
    this.minedCoins = this.calculateMiningRate();
    this.remainingTime = this.getRemainingTime();
  }

  /** Coins mined so far in whole seconds; ends the period once 24 hours have passed. */
  calculateMiningRate(): number {
    const elapsed = this.elapsedMicros();
    const hours = div(elapsed, MICROS_PER_HOUR);
    if (hours > 23) {
      this.cancelTimer();
      this.claimStatus = 'No';
      this.isMiningActive = false;
      log(this.claimStatus);
      log('mining stoped time passed');
      return this.currentCoinBooster;
    }
    const seconds = div(elapsed, MICROS_PER_SECOND);
    const result = seconds * (this.currentCoinBooster / SECONDS_PER_PERIOD);
    if (result < 0.0) {
      log('Negative coins detected, resetting to 0');
      return 0.0;
    }
    log(`coins per 1 second ${realText(result)}`);
    return result;
  }

  /** Time left in the period as HH:MM:SS; the hours are not capped at 23. */
  getRemainingTime(): string {
    const left = PERIOD_MICROS - this.elapsedMicros();
    if (left < 0) return '00:00:00';
    const hours = div(left, MICROS_PER_HOUR);
    const minutes = div(left, MICROS_PER_MINUTE) % 60;
    const seconds = div(left, MICROS_PER_SECOND) % 60;
    return `${two(hours)}:${two(minutes)}:${two(seconds)}`;
  }

  /**
   * Claims the ended period: adds the full amount at the rate in force now. The server decides
   * the claim by its own clock and rate; when it refuses, the period and the plan are read again,
   * so the state is the server's and a new try can succeed. A claim that fails otherwise keeps
   * every observable as it was.
   */
  async storeMiningCoins(): Promise<ClaimResult> {
    try {
      const uid = currentUid();
      if (uid === null) throw new Error('Nobody is signed in');
      const ref = cloud().store.collection('users').doc(uid);
      const snap = await ref.get();
      if (!snap.exists) return 'failed';
      const stored: unknown = snap.get('totalCoins');
      // Absent or left empty (null): no coins yet.
      if (stored !== undefined && stored !== null && typeof stored !== 'number') {
        throw new Error('totalCoins is not a number');
      }
      const previous = stored ?? 0.0;
      await ref.set(
        { totalCoins: previous + this.currentCoinBooster, isMining: false },
        {
          merge: true,
        },
      );
    } catch (e) {
      log('error storing user token');
      const refused = e instanceof CloudError && e.code === 'permission-denied';
      return refused ? await this.reloadRefusedClaim() : 'failed';
    }
    await this.notificationServices.showCustomNotification(
      'You claimed your mined coins, start mining to earn more!',
    );
    await this.notificationController.storeNotificationMiningClaim();
    await this.cancelEndReminder();
    runInAction(() => {
      this.minedCoins = 0.0;
      this.claimStatus = 'Yes';
    });
    log('mined coins stored');
    return 'claimed';
  }

  /** Withdraws the end-of-period reminder: after a claim, and when nobody's period waits here. */
  async cancelEndReminder(): Promise<void> {
    await this.notificationServices.cancelMiningEndReminder();
  }

  /**
   * A refused claim depends on the record (still mining, its start): it is read again, as the
   * Mining screen's opening reads it. The rate is the plan's, which the screen checks again.
   */
  private async reloadRefusedClaim(): Promise<ClaimResult> {
    const loaded = await this.loadMining();
    if (loaded === 'failed') return 'failed';
    if (loaded === 'idle') return 'notMining';
    // Counted at once: an ended period is offered again, a running one counts down to its end.
    // A controller closed meanwhile keeps no timer.
    if (!this.closed) {
      this.startTimer();
      this.tick();
    }
    // The stored start has microseconds; its end is the first whole millisecond at or after it.
    const startMs = loaded.seconds * 1000 + Math.ceil(loaded.nanoseconds / 1e6);
    return this.now() < startMs + PERIOD_MICROS / MICROS_PER_MS ? 'notEnded' : 'refused';
  }

  /**
   * The community screen's counts: all users once, the online ones live. A count above 0 becomes
   * `totalUsersCount` or `onlineUsersCount`, which outlive the visit; `show` gets every answer.
   * The result stops both, and a total answered after it is dropped.
   */
  watchCommunityCounts(show: CommunityCounts): () => void {
    const users = cloud().store.collection('users');
    let live = true;
    users.count().then(
      (n) => {
        if (!live) return;
        if (n > 0) runInAction(() => (this.totalUsersCount = n));
        show.total(n);
      },
      () => live && show.total('failed'),
    );
    const stop = users.where('online', '==', true).onCount(
      (n) => {
        if (n > 0) runInAction(() => (this.onlineUsersCount = n));
        show.online(n);
      },
      () => show.online('failed'),
    );
    return () => {
      live = false;
      stop();
    };
  }

  /** The device's time corrected by the server's offset: the time the server counts by. */
  now(): number {
    return clock().now() + this.clockOffsetMs;
  }

  /**
   * Once per run, before the first load counts a stored start: an app started on a skewed clock
   * would otherwise count wrongly until its next start. A failure is tried again at the next load.
   */
  private async readServerClock(): Promise<void> {
    if (this.clockRead) return;
    try {
      const sent = clock().now();
      const reading = await cloud().serverTime();
      this.applyClockReading(reading, sent, clock().now());
      this.clockRead = true;
    } catch {
      // Counting by the device clock alone is what the app did before it knew better.
    }
  }

  /** The server stamped the start while it was written: that stamp is a reading of its clock. */
  private async measureStartOffset(
    ref: { get(): Promise<{ get(field: string): unknown }> },
    sent: number,
    answered: number,
  ): Promise<void> {
    try {
      const stamp: unknown = (await ref.get()).get('miningStartTime');
      if (!(stamp instanceof Timestamp)) return;
      this.applyClockReading({ millis: stamp.toMillis(), resolutionMs: 1 }, sent, answered);
    } catch {
      // A failed read keeps the offset measured before.
    }
  }

  /**
   * The server's clock read [millis, millis + resolution) at a moment the device's read between
   * `sent` and `answered` (whole ms), so the offset lies in
   * [millis - answered - 1, millis + resolution - 1 - sent]; the offset in that range nearest 0 is
   * taken, which is 0 for a device whose clock agrees with the server's.
   */
  private applyClockReading(reading: ServerTime, sent: number, answered: number): void {
    const low = reading.millis - answered - 1;
    const high = reading.millis + reading.resolutionMs - 1 - sent;
    const offset = low > 0 ? low : high < 0 ? high : 0;
    runInAction(() => (this.clockOffsetMs = offset));
  }

  private elapsedMicros(): number {
    return (this.now() - this.startTime.getTime()) * MICROS_PER_MS;
  }

  /** Stops the tick; the Mining screen does so when it closes. */
  cancelTimer(): void {
    this.miningTimer?.cancel();
    this.miningTimer = null;
  }
}
