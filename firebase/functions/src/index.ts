import { initializeApp } from 'firebase-admin/app';
import { FieldValue, getFirestore } from 'firebase-admin/firestore';
import { getMessaging } from 'firebase-admin/messaging';
import { defineString } from 'firebase-functions/params';
import { auth } from 'firebase-functions/v1';
import { HttpsError, onCall, onRequest } from 'firebase-functions/v2/https';
import {
  onDocumentCreated,
  onDocumentUpdated,
  onDocumentWritten,
} from 'firebase-functions/v2/firestore';
import { countChange, publicFields } from './mirror.ts';
import { fcmMessage, isOutgoing, type OutgoingMessage } from './push.ts';
import { CODE, checkLink, newCode } from './short_links.ts';

initializeApp();
const db = () => getFirestore();

/** "https://" and the Hosting domain that serves short links, as the app's build has it. */
const LINK_PREFIX = defineString('LINK_PREFIX');

/** Server-only collections; the rules let no client read or write them. */
const SHORT_LINKS = 'shortLinks';
const COMMUNITY = 'stats/community';
/** One marker per referral code naming its holder, claimed by the sign-up batch. */
const REFERRAL_CODES = 'referralCodes';

/** Keeps `publicUsers/{id}` and the community counts in step with every user record write. */
export const mirrorUser = onDocumentWritten('users/{uid}', async (event) => {
  const before = event.data?.before.data();
  const after = event.data?.after.data();
  const mirror = db().doc(`publicUsers/${event.params.uid}`);
  const pub = publicFields(after);
  const change = countChange(before, after);
  const batch = db().batch();
  if (pub) batch.set(mirror, pub);
  else batch.delete(mirror);
  if (change.users !== 0 || change.online !== 0) {
    batch.set(
      db().doc(COMMUNITY),
      { users: FieldValue.increment(change.users), online: FieldValue.increment(change.online) },
      { merge: true },
    );
  }
  await batch.commit();
});

/**
 * A deleted account takes its user record with it, as on the embedded server: the record
 * document only (its sub-collections stay), and the marker of its referral code, so that the code
 * is free to be drawn again. The mirror and the counts follow the record's deletion through
 * `mirrorUser`.
 */
export const deletedAccount = auth.user().onDelete(async (user) => {
  const record = db().doc(`users/${user.uid}`);
  await db().runTransaction(async (tx) => {
    const code = (await tx.get(record)).get('referralCode');
    const marker =
      typeof code === 'string' && code !== '' ? db().doc(`${REFERRAL_CODES}/${code}`) : null;
    const held = marker && (await tx.get(marker)).get('uid') === user.uid;
    tx.delete(record);
    if (held) tx.delete(marker);
  });
});

/** A short link for a signed-in user: a new seven-character path on the link domain. */
export const makeShortLink = onCall(async (request) => {
  if (!request.auth) throw new HttpsError('unauthenticated', 'Sign in to make a short link');
  const prefix = LINK_PREFIX.value().replace(/\/+$/, '');
  const checked = checkLink(request.data, prefix);
  if ('error' in checked) throw new HttpsError('invalid-argument', checked.error);
  for (let tries = 0; tries < 5; tries++) {
    const code = newCode();
    try {
      await db().doc(`${SHORT_LINKS}/${code}`).create({
        link: checked.link,
        uid: request.auth.uid,
        created: FieldValue.serverTimestamp(),
      });
      return { shortUrl: `${prefix}/${code}` };
    } catch (e) {
      if ((e as { code?: number }).code !== 6) throw e; // 6: ALREADY_EXISTS, try another code
    }
  }
  throw new HttpsError('unavailable', 'No free short link code; try again');
});

async function longLink(code: unknown): Promise<string | null> {
  if (typeof code !== 'string' || !CODE.test(code)) return null;
  const snap = await db().doc(`${SHORT_LINKS}/${code}`).get();
  const link = snap.get('link');
  return typeof link === 'string' ? link : null;
}

/** The long link behind a short one, for the app that was opened by it (before any sign-in). */
export const resolveShortLink = onCall(async (request) => {
  const link = await longLink((request.data as { code?: unknown } | null)?.code);
  if (!link) throw new HttpsError('not-found', 'No such short link');
  return { link };
});

/** `/{code}` on Hosting: a redirect to the long link, which opens the app where it is installed. */
export const shortLink = onRequest(async (req, res) => {
  const link = await longLink(req.path.replace(/^\//, ''));
  if (!link) {
    res.status(404).send('Not found');
    return;
  }
  res.redirect(302, link);
});

async function sendTo(uids: string[] | null, message: OutgoingMessage): Promise<number> {
  const users = uids
    ? await Promise.all(uids.map((u) => db().doc(`users/${u}`).get()))
    : (await db().collection('users').where('deviceToken', '>', '').get()).docs;
  const tokens = users
    .map((u) => u.get('deviceToken'))
    .filter((t): t is string => typeof t === 'string' && t.length > 0);
  if (tokens.length === 0) return 0;
  const result = await getMessaging().sendEach(tokens.map((t) => fcmMessage(t, message)));
  return result.successCount;
}

/**
 * The operator's messages: a document in `operatorMessages` (written with the Admin SDK or the
 * console) with `message` and optionally `userId`; without one it goes to every device.
 */
export const sendOperatorMessage = onDocumentCreated('operatorMessages/{id}', async (event) => {
  const data = event.data?.data();
  if (!data || !isOutgoing(data.message)) return;
  const to = typeof data.userId === 'string' ? [data.userId] : null;
  const sent = await sendTo(to, data.message);
  await event.data?.ref.set({ sent, sentAt: FieldValue.serverTimestamp() }, { merge: true });
});

/** The payment review: the buyer's devices hear when a pending payment is verified or refused. */
export const paymentReviewed = onDocumentUpdated('planPayments/{id}', async (event) => {
  const before = event.data?.before.data();
  const after = event.data?.after.data();
  if (!before || !after || before.isVerifiedByAdmin !== 'pending') return;
  const status = after.isVerifiedByAdmin;
  if (status === 'pending' || typeof status !== 'string' || typeof after.userId !== 'string')
    return;
  await sendTo([after.userId], {
    data: { type: 'paymentReview', status, paymentId: event.params.id, sound: 'true' },
  });
});
