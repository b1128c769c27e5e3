import { authorizer, type PathRules } from './engine.ts';
import { ownerReadsOnly, readOnly, serverOnly, userPlans } from './tables/operator.ts';
import { EVIDENCE_COLLECTION, planPayments } from './tables/plan_payments.ts';
import { referrals } from './tables/referrals.ts';
import { userNotifications } from './tables/user_notifications.ts';
import { REWARDS_COLLECTION, users } from './tables/users.ts';

/**
 * Every document path the system knows, each with its five rules (one table module per
 * collection). A path matching none of them is denied to everyone. Reads of other users' records
 * return only the fields their rule names; writes are judged on the whole document before and
 * after.
 */
const RULES: Record<string, PathRules> = {
  'users/{uid}': users,
  'users/{uid}/referrals/{referralId}': referrals,
  'users/{uid}/userNotifications/{notificationId}': userNotifications,
  'users/{uid}/userCoinsData/{coinDataId}': ownerReadsOnly,
  'plans/{planId}': readOnly,
  'userPlans/{uid}': userPlans,
  'planPayments/{paymentId}': planPayments,
  'banners/{bannerId}': readOnly,
  'coins/{coinId}': readOnly,
  [`${REWARDS_COLLECTION}/{uid}`]: serverOnly,
  [`${EVIDENCE_COLLECTION}/{evidenceId}`]: serverOnly,
};

/** The one gate every store operation passes, for one-shot and live reads alike. */
export const authorize = authorizer(RULES);
