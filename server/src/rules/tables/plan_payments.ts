import { Timestamp } from '../../store/values.ts';
import { DOC_ID, exactKeys, hasFilter, isNum, onlyAddsOwnId } from '../checks.ts';
import { no, type PathRules, type WriteCtx } from '../engine.ts';

/** A purchase: pending, by the caller, at the named plan's price. */
function paymentCreate({ uid, after, lookup }: WriteCtx): boolean {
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
  return plan !== null && isNum(plan.data.price) && after.planPrice === plan.data.price;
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
