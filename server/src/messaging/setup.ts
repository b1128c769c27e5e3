import type { Database } from 'better-sqlite3';
import { AddressBudget, limitsOf, type AuthLimits } from '../auth/limits.ts';
import type { Config } from '../config.ts';
import { Devices } from './devices.ts';
import { FcmSender, loadServiceAccount } from './fcm.ts';
import { MessagingService } from './messaging_service.ts';
import { ensureVapidKeys, WebPushSender } from './web_push.ts';

export interface MessagingOptions {
  /**
   * Tests only, never set from the environment: Web Push may reach a push service stand-in on
   * loopback, which trusts this certificate.
   */
  webPushTestService?: { ca: string };
  /** Where FCM's API lives (a test's stand-in). */
  fcmUrl?: string;
}

const DEFAULT_VAPID_SUBJECT = 'mailto:operator@lumivex.invalid';

/** Messaging with its transports; start-up says which are on. */
export function createMessaging(
  db: Database,
  config: Config & MessagingOptions & { auth?: { limits?: Partial<AuthLimits> } },
  log: (line: string) => void,
): MessagingService {
  const vapid = ensureVapidKeys(config.dataDir);
  if (vapid.created) log(`Web Push (VAPID) keys written to ${vapid.path}`);
  const testService = config.webPushTestService;
  const webPush = new WebPushSender(vapid.keys, config.vapidSubject ?? DEFAULT_VAPID_SUBJECT, {
    ...(testService && { allowLoopback: true, ca: testService.ca }),
  });
  let fcm: FcmSender | null = null;
  if (config.fcmCredentials) {
    fcm = new FcmSender(loadServiceAccount(config.fcmCredentials), config.fcmUrl);
    log(`FCM delivery to Android is on (project ${fcm.projectId})`);
  } else {
    log('FCM delivery to Android is off: set LUMIVEX_FCM_CREDENTIALS to a service account file');
  }
  const budget = new AddressBudget(
    'device-registration',
    limitsOf(config).deviceRegistrationPerAddress,
  );
  return new MessagingService(new Devices(db), webPush, fcm, budget);
}
