import { hasFilter } from '../checks.ts';
import { no, yes, type PathRules } from '../engine.ts';

/** Collections that only the operator (the server caller) writes. */

/** plans, banners, coins: what every signed-in user reads. */
export const readOnly: PathRules = { get: yes, list: yes, create: no, update: no, delete: no };

/** users/{uid}/userCoinsData: read by its owner alone. */
export const ownerReadsOnly: PathRules = {
  get: ({ uid, params }) => params.uid === uid,
  list: ({ uid, params }) => params.uid === uid,
  create: no,
  update: no,
  delete: no,
};

/** userPlans/{uid}: the plan a user holds, read by that user alone. */
export const userPlans: PathRules = {
  get: ({ uid, params }) => params.uid === uid,
  list: ({ uid }, q) => hasFilter(q, 'userId', uid),
  create: no,
  update: no,
  delete: no,
};

/** Bookkeeping no signed-in user reads or writes. */
export const serverOnly: PathRules = { get: no, list: no, create: no, update: no, delete: no };
