/*
 * Checks how the long-lived controllers are registered and wired to each other, against a real
 * server with nobody signed in. Before each test the registry's `put` is wrapped to note first
 * registrations and the `onInit` hooks are spied on; afterwards both are restored and the registry
 * is emptied, so each test starts without controllers. The tests then compare the noted order, the
 * number of starts and the identity of the instances that the controllers hold.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startTestServer, type TestServer } from '@lumivex/server/testing';
import type { Cloud } from '../cloud/index.ts';
import { connectTo } from '../cloud/testing_server.ts';
import { setCloud } from '../frame/cloud.ts';
import { setClock, systemClock } from '../frame/clock.ts';
import { Controller, registry, type ControllerKind } from '../frame/registry.ts';
import { AppLifecycleObserver } from '../helper/app_life_cycle.ts';
import { AuthController } from '../view/signup_screen/controller/auth_controller.ts';
import { registerLongLivedControllers } from './long_lived.ts';
import { MiningController } from './mining_controller.ts';
import { NotificationController } from './notification_controller.ts';
import { PlanController } from './plan_controller.ts';
import { ReferralController } from './referral_controller.ts';
import { WalletController } from './wallet_controller.ts';

/**
 * The order matters: the first test compares it with the order of first registration, and `starts`
 * is matched to it by index.
 */
const KINDS: ControllerKind<Controller>[] = [
  NotificationController,
  MiningController,
  WalletController,
  PlanController,
  AuthController,
  ReferralController,
];

let server: TestServer;
let signedOut: Cloud;

// As at start-up: the connection is open and nobody is signed in yet.
beforeAll(async () => {
  server = await startTestServer();
  signedOut = connectTo(server);
  await signedOut.ready;
});

afterAll(async () => {
  // The optional calls let the clean-up run even if the set-up failed before either was assigned.
  signedOut?.close();
  await server?.close();
});

let firstRegistered: string[];
let starts: ReturnType<typeof vi.spyOn>[];
/**
 * Taken once at load, before any wrapping, so that each wrapper calls the real method and not the
 * wrapper of an earlier test.
 */
const put = registry.put.bind(registry);

beforeEach(() => {
  // No tick ever fires: the engine's timer stays idle. The start hooks' loads find nobody
  // signed in and end, quietly or with their log lines.
  setCloud(signedOut);
  // The handle still needs a `cancel`, because a controller may stop its timer when it closes.
  setClock({ ...systemClock, every: () => ({ cancel() {} }) });
  firstRegistered = [];
  registry.put = (c) => {
    // Asked before `put`, since afterwards the kind is registered either way. Constructors that
    // register other controllers come through here too, and finish before the outer `put` begins.
    const had = registry.isRegistered(c.constructor as ControllerKind<Controller>);
    const got = put(c);
    if (!had) firstRegistered.push(c.constructor.name);
    return got;
  };
  // Spied on the prototypes before any controller exists, so the hooks of all instances are
  // counted; the real hooks still run.
  starts = KINDS.map((k) => vi.spyOn(k.prototype, 'onInit'));
});

afterEach(() => {
  // Put back by hand: the wrapper was a plain assignment, which `vi.restoreAllMocks` knows nothing
  // about.
  registry.put = put;
  registry.reset();
  setCloud(null);
  setClock(null);
  vi.restoreAllMocks();
});

describe('the controllers registered at start-up', () => {
  it('are first registered in their order, one of each, each started once', () => {
    registerLongLivedControllers();
    // The lifecycle observer, made next at start-up, takes the registered account controller.
    const observer = new AppLifecycleObserver();

    expect(firstRegistered).toEqual(KINDS.map((k) => k.name));
    const one = Object.fromEntries(KINDS.map((k) => [k.name, registry.find(k)]));
    starts.forEach((start, i) => {
      expect(start).toHaveBeenCalledTimes(1);
      // The context is the `this` of the call, which proves that the registered instance was
      // started and not a duplicate that was dropped.
      expect(start.mock.contexts[0]).toBe(one[KINDS[i]!.name]);
    });

    // Every controller holds the registered instance of each kind it uses.
    const mining = one.MiningController as MiningController;
    const plan = one.PlanController as PlanController;
    const auth = one.AuthController as AuthController;
    const referral = one.ReferralController as ReferralController;
    expect(mining.notificationController).toBe(one.NotificationController);
    expect(plan.miningController).toBe(mining);
    expect(auth.planController).toBe(plan);
    expect(auth.miningController).toBe(mining);
    expect(auth.walletController).toBe(one.WalletController);
    expect(referral.notificationController).toBe(one.NotificationController);
    expect(referral.authController).toBe(auth);
    expect(observer.authController).toBe(auth);
  });

  it('a referral controller made alone registers what it uses first', () => {
    // Plan comes before Wallet here, unlike in `KINDS`: without the start-up function the order is
    // that in which the constructors ask for each other.
    const referral = registry.put(new ReferralController());
    // The notification writer, then the account controller with the controllers it registers.
    expect(firstRegistered).toEqual([
      'NotificationController',
      'MiningController',
      'PlanController',
      'WalletController',
      'AuthController',
      'ReferralController',
    ]);
    expect(referral.authController).toBe(registry.find(AuthController));
    // A second construction hands back the same account controller and is itself dropped.
    const again = new ReferralController();
    expect(again.authController).toBe(referral.authController);
    expect(registry.put(again)).toBe(referral);
  });

  it('registering them again keeps the instances there and starts nothing', () => {
    registerLongLivedControllers();
    const before = KINDS.map((k) => registry.find(k));
    registerLongLivedControllers();
    KINDS.forEach((k, i) => expect(registry.find(k)).toBe(before[i]));
    for (const start of starts) expect(start).toHaveBeenCalledTimes(1);
    // The list still holds the first round alone; a repeated kind is not noted, as it was already
    // registered.
    expect(firstRegistered).toHaveLength(KINDS.length);
  });
});
