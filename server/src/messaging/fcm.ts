/*
 * Delivers a message to one Android device by posting it to FCM. loadServiceAccount turns a key
 * file into a checked account, and FcmSender signs a JWT with that account's private key, trades
 * it at token_uri for an access token and sends the message with that token as bearer. The access
 * token is the one piece of state the sends share, and it is renewed shortly before it expires.
 * Failures after construction come back from send as an outcome instead of an exception.
 */
import { readFileSync } from 'node:fs';
import { importPKCS8, SignJWT } from 'jose';
import { z } from 'zod';
import type { PushMessage } from './message.ts';
import type { PushOutcome } from './web_push.ts';

const serviceAccountSchema = z.object({
  project_id: z.string().min(1),
  client_email: z.string().min(1),
  private_key: z.string().min(1),
  token_uri: z.string().url().default('https://oauth2.googleapis.com/token'),
});

export type ServiceAccount = z.infer<typeof serviceAccountSchema>;

export function loadServiceAccount(path: string): ServiceAccount {
  let json: unknown;
  try {
    json = JSON.parse(readFileSync(path, 'utf8'));
  } catch (e) {
    throw new Error(`Cannot read the FCM service account file ${path}: ${(e as Error).message}`);
  }
  // A file that parses as JSON but lacks a field, or holds an empty one, fails here with a message
  // that names the path and not the field, so no key material reaches the error text.
  const r = serviceAccountSchema.safeParse(json);
  if (!r.success) throw new Error(`${path} is not a service account key file`);
  return r.data;
}

const SCOPE = 'https://www.googleapis.com/auth/firebase.messaging';

/** Android delivery through FCM's HTTP v1 API with a service account. */
export class FcmSender {
  /**
   * The current access token, with its expiry in milliseconds since the epoch; null until the
   * first sign-in succeeds.
   */
  private access: { token: string; expires: number } | null = null;

  constructor(
    private readonly account: ServiceAccount,
    private readonly baseUrl = 'https://fcm.googleapis.com',
  ) {}

  get projectId(): string {
    return this.account.project_id;
  }

  private async accessToken(): Promise<string> {
    // The minute of margin keeps a token from expiring while a request is under way: one granted
    // for 3600 seconds is reused for about 3540.
    if (this.access && this.access.expires > Date.now() + 60_000) return this.access.token;
    const key = await importPKCS8(this.account.private_key, 'RS256');
    // JWT times are in seconds while Date.now() gives milliseconds, hence the division.
    const now = Math.floor(Date.now() / 1000);
    const assertion = await new SignJWT({ scope: SCOPE })
      .setProtectedHeader({ alg: 'RS256', typ: 'JWT' })
      .setIssuer(this.account.client_email)
      .setAudience(this.account.token_uri)
      .setIssuedAt(now)
      .setExpirationTime(now + 3600)
      .sign(key);
    const res = await fetch(this.account.token_uri, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({
        grant_type: 'urn:ietf:params:oauth:grant-type:jwt-bearer',
        assertion,
      }),
    });
    if (!res.ok) throw new Error(`FCM sign-in failed: HTTP ${res.status}`);
    const body = (await res.json()) as { access_token: string; expires_in?: number };
    this.access = {
      token: body.access_token,
      expires: Date.now() + (body.expires_in ?? 3600) * 1000,
    };
    return body.access_token;
  }

  async send(fcmToken: string, message: PushMessage): Promise<PushOutcome> {
    const n = message.notification;
    // The app's push plugin reports only the data map, title and body of a message.
    const channelId = n?.android.channelId ?? null;
    // The message's own id and channel are spread after its data, so they win over equal keys. A
    // data-only message gets neither the notification nor the android part.
    const body = {
      message: {
        token: fcmToken,
        data: {
          ...message.data,
          messageId: message.messageId,
          ...(channelId !== null && { channelId }),
        },
        ...(n && {
          notification: {
            ...(n.title !== null && { title: n.title }),
            ...(n.body !== null && { body: n.body }),
          },
          android: {
            priority: 'high',
            notification: {
              ...(channelId !== null && { channel_id: channelId }),
              ...(message.data.sound === 'true' && { sound: 'islamicprayer' }),
              vibrate_timings: ['0s', '1s', '0.5s', '1s', '0.5s', '1s'],
            },
          },
        }),
      },
    };
    try {
      // The token is fetched inside this try, so a failed sign-in also ends as 'failed'.
      const res = await fetch(
        `${this.baseUrl}/v1/projects/${encodeURIComponent(this.account.project_id)}/messages:send`,
        {
          method: 'POST',
          headers: {
            'content-type': 'application/json',
            authorization: `Bearer ${await this.accessToken()}`,
          },
          body: JSON.stringify(body),
        },
      );
      if (res.ok) return 'sent';
      // MessagingService clears the device's stored token on 'gone', so only a 404 may map to it;
      // other error statuses keep the token for a later send.
      return res.status === 404 ? 'gone' : 'failed';
    } catch {
      return 'failed';
    }
  }
}
