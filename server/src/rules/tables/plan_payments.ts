import { Timestamp } from '../../store/values.ts';
import { DOC_ID, exactKeys, hasFilter, isNum, onlyAddsOwnId } from '../checks.ts';
import {
  no,
  type Lookup,
  type PathRules,
  type Uid,
  type Verdict,
  type WriteCtx,
} from '../engine.ts';
import { downloadToken } from '../file_rules.ts';

/** One marker per screenshot taken as a payment's evidence, so that no second payment names it. */
export const EVIDENCE_COLLECTION = 'paymentEvidence';

/**
 * The marker of a payment screenshot of `uid`'s at `path` in the file store, or null when the
 * path is none of `uid`'s screenshots. Only its owner may upload into a screenshot folder.
 */
export function evidenceMarker(path: string, uid: Uid): string | null {
  const [folder, owner, name, ...rest] = path.split('/');
  if (folder !== 'paymentscreenshots' || owner !== uid || !name || rest.length > 0) return null;
  return `${EVIDENCE_COLLECTION}/${owner}_${name}`;
}

/** The evidence marker of a screenshot address: one of `uid`'s own uploads on this server. */
export function evidenceOf(lookup: Lookup, address: unknown, uid: Uid): string | null {
  const token = downloadToken(address);
  const file = token === null ? null : lookup.file(token);
  return file === null ? null : evidenceMarker(file.path, uid);
}

/**
 * A purchase: pending, by the caller, at the named plan's price, its evidence a screenshot the
 * caller uploaded here that no other payment names. An outside picture could change after
 * submission, and the console would fetch it from wherever the payer chose.
 */
function paymentCreate({ uid, after, lookup, id }: WriteCtx): Verdict {
  if (
    !exactKeys(after, [
      'planPrice',
      'purchaseDate',
      'userId',
      'isVerifiedByAdmin',
      'paymentScreenshot',
      'planId',
    ]) ||
    after.userId !== uid ||
    after.isVerifiedByAdmin !== 'pending' ||
    !(after.purchaseDate instanceof Timestamp) ||
    typeof after.paymentScreenshot !== 'string' ||
    typeof after.planId !== 'string' ||
    !DOC_ID.test(after.planId)
  ) {
    return false;
  }
  const plan = lookup.get(`plans/${after.planId}`);
  if (plan === null || !isNum(plan.data.price) || after.planPrice !== plan.data.price) return false;
  const marker = evidenceOf(lookup, after.paymentScreenshot, uid);
  if (marker === null || lookup.get(marker) !== null) return false;
  return { allow: true, effects: [{ path: marker, data: { paymentId: id, userId: uid } }] };
}

/** planPayments/{paymentId}: plan purchases, each seen by its buyer; the operator verifies them. */
export const planPayments: PathRules = {
  get: ({ uid }, doc) => doc?.data.userId === uid,
  // Every query must be narrowed to the caller's own payments.
  list: ({ uid }, q) => hasFilter(q, 'userId', uid),
  create: paymentCreate,
  update: ({ uid, before, after, id }) =>
    before.userId === uid && onlyAddsOwnId(before, after, 'paymentId', id),
  delete: no,
};
