/*
 * Checks that the listed queries are served by an index, with no bare table scan and no separate
 * sort. Each entry pairs a query with a pattern, which is matched against the plan text the store
 * gives for it; the results of the queries are not looked at. All cases share one in-memory store,
 * filled once and only read afterwards.
 */
import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { DocumentStore, type Query } from './document_store.ts';
import { Timestamp } from './values.ts';

/**
 * The const assertion keeps the operator a literal type, so the object fits the query's filter
 * type instead of widening to string.
 */
const eq = (field: string, value: Query['where'][number]['value']) => ({
  field,
  op: '==' as const,
  value,
});

// The app's queries, each with the index that must serve it.
const QUERIES: [string, Query, RegExp][] = [
  [
    'users by id and isMining',
    { collection: 'users', where: [eq('id', 'u'), eq('isMining', true)] },
    /documents_by_(id|isMining)/,
  ],
  [
    'users by referralCode',
    { collection: 'users', where: [eq('referralCode', 'AbC12')] },
    /documents_by_referralCode/,
  ],
  ['users by online', { collection: 'users', where: [eq('online', true)] }, /documents_by_online/],
  ['all users', { collection: 'users', where: [] }, /documents_by_parent/],
  [
    'top three by coins',
    {
      collection: 'users',
      where: [{ field: 'totalCoins', op: '>', value: 0 }],
      orderBy: { field: 'totalCoins', direction: 'desc' },
      limit: 3,
    },
    /documents_by_totalCoins/,
  ],
  [
    'user plan by userId',
    { collection: 'userPlans', where: [eq('userId', 'u')] },
    /documents_by_userId/,
  ],
  [
    'payments of a user and plan',
    {
      collection: 'planPayments',
      where: [eq('userId', 'u'), eq('planId', 'p')],
      orderBy: { field: 'purchaseDate', direction: 'desc' },
    },
    // Both filters and the order from the one composite index, not a scan of the user's payments.
    /documents_by_userId_planId_purchaseDate \(parent=\? AND <expr>=\? AND <expr>=\?\)/,
  ],
  [
    'plans by price',
    { collection: 'plans', where: [], orderBy: { field: 'price', direction: 'asc' } },
    /documents_by_price/,
  ],
  ['active plans', { collection: 'plans', where: [eq('isActive', true)] }, /documents_by_isActive/],
  ['banners', { collection: 'banners', where: [] }, /documents_by_parent/],
  ['coins', { collection: 'coins', where: [] }, /documents_by_parent/],
  ['referrals of a user', { collection: 'users/u/referrals', where: [] }, /documents_by_parent/],
  [
    'notifications newest first',
    {
      collection: 'users/u/userNotifications',
      where: [],
      orderBy: { field: 'time', direction: 'desc' },
    },
    /documents_by_time/,
  ],
  [
    'notifications, the page after the last one shown',
    {
      collection: 'users/u/userNotifications',
      where: [],
      orderBy: { field: 'time', direction: 'desc' },
      startAfter: { value: Timestamp.fromMillis(25), id: 'n25' },
      limit: 50,
    },
    // The cursor is a range of the index, not a filter over the pages before it.
    /documents_by_time \(parent=\? AND <expr><\?\)/,
  ],
  [
    'coin balance by coinId',
    { collection: 'users/u/userCoinsData', where: [eq('coinId', 'c')] },
    /documents_by_coinId/,
  ],
];

describe('indexes', () => {
  // Built in the describe body, so the store is filled during collection, before the first case
  // runs.
  const store = new DocumentStore(new Database(':memory:'));
  // Some data, so that the planner sees real tables.
  for (let i = 0; i < 50; i++) {
    // Half the users are online, and totalCoins runs from 0 to 49, so the filter above zero
    // matches 49 of them.
    store.set(
      `users/u${i}`,
      { id: `u${i}`, online: i % 2 === 0, totalCoins: i, referralCode: `C${i}` },
      false,
      () => {},
    );
    // Times run from 0 to 49 ms, so the cursor at 25 falls inside the data: newest first, n24 down
    // to n0 come after it.
    store.set(
      `users/u/userNotifications/n${i}`,
      { time: Timestamp.fromMillis(i) },
      false,
      () => {},
    );
  }

  it.each(QUERIES)('%s is served by an index', (_name, query, index) => {
    const plan = store.explain(query);
    expect(plan).toMatch(index);
    // TEMP B-TREE appears in a plan when SQLite has to sort rows itself. The lookahead lets "SCAN
    // documents USING ..." through, which walks an index, and refuses a scan of the bare table.
    expect(plan).not.toMatch(/TEMP B-TREE|SCAN documents(?! USING)/);
  });
});
