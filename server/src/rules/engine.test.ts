/*
 * Tests the gate built by `authorizer` and the field filter `project` without the real rule
 * tables. Helpers build get, list and write requests, which go through a three-pattern table with
 * a lookup that finds nothing. Some rules answer with plain booleans, others with whole decisions,
 * and the create and delete rules of the notes store their context in `told` for later assertions.
 */
import { describe, expect, it } from 'vitest';
import { ANONYMOUS, SERVER, type Caller } from '../caller.ts';
import type { Doc, Query } from '../store/document_store.ts';
import { docPath } from '../store/paths.ts';
import { Timestamp, type Fields } from '../store/values.ts';
import {
  authorizer,
  no,
  project,
  yes,
  type AccessRequest,
  type Lookup,
  type WriteCtx,
} from './engine.ts';

/** The gate itself, over a small table of its own: matching, callers, what rules are told. */

const alice: Caller = { kind: 'user', uid: 'alice' };
const TIME = new Timestamp(1_000_000);

/** What the last write rule was told. */
let told: WriteCtx | null = null;
/**
 * `told` is shared and never reset, so a test must read it right after its own `authorize` call.
 * Returning true lets the write through.
 */
const remember = (ctx: WriteCtx) => {
  told = ctx;
  return true;
};

const authorize = authorizer({
  // Owner-only notes; `list` answers with a field restriction, `update` with an effect.
  'notes/{owner}/items/{item}': {
    get: ({ uid, params }) => params.owner === uid,
    // For the owner `&&` yields the decision object, for others `false`; the gate accepts both
    // forms as a verdict.
    list: ({ uid, params }) => params.owner === uid && { allow: true, fields: ['title'] },
    create: remember,
    // The commit time is copied into the effect, so the expected result also shows that the rule
    // received it.
    update: ({ time }) => ({ allow: true, effects: [{ path: 'log/l1', data: { time } }] }),
    delete: remember,
  },
  'open/{id}': { get: yes, list: yes, create: no, update: no, delete: no },
  'closed/{id}': { get: no, list: no, create: no, update: no, delete: no },
});

/**
 * Tests compare this same object with the `lookup` in the rule's context.
 */
const nothing: Lookup = {
  get: () => null,
  query: () => [],
  count: () => 0,
  file: () => null,
};

const get = (caller: Caller, path: string, doc: Doc | null = null): AccessRequest => ({
  access: 'get',
  caller,
  path,
  doc,
});
const list = (caller: Caller, collection: string): AccessRequest => {
  const query: Query = { collection, where: [] };
  return { access: 'list', caller, path: collection, query };
};
/**
 * The kind follows from which side is null: no `after` is a delete, even with a `before`;
 * otherwise a `before` makes it an update and its absence a create. The path goes through
 * `docPath` because the gate reads `segments` and `id` from a write's path, whereas reads carry a
 * plain string.
 */
const write = (
  caller: Caller,
  path: string,
  before: Fields | null,
  after: Fields | null,
): AccessRequest => ({
  access: 'write',
  caller,
  kind: !after ? 'delete' : before ? 'update' : 'create',
  path: docPath(path),
  before,
  after,
  time: TIME,
});

describe('authorizer', () => {
  it.each([
    ['a path no pattern matches, for the server', get(SERVER, 'elsewhere/x'), false],
    ['a path no pattern matches, for a user', get(alice, 'elsewhere/x'), false],
    ['a pattern matched only in part', get(alice, 'notes/alice'), false],
    ['a collection listed as if it were a document', list(alice, 'notes/alice/items/i1'), false],
    ['a rule that says no, for the server', write(SERVER, 'open/o1', null, { x: 1 }), true],
    ['a rule that says no, for a user', write(alice, 'open/o1', null, { x: 1 }), false],
    ['a rule that says yes, for an anonymous caller', get(ANONYMOUS, 'open/o1'), false],
    ['a rule that says yes, for a user', get(alice, 'open/o1'), true],
    ['a bound segment naming the caller', get(alice, 'notes/alice/items/i1'), true],
    ['a bound segment naming someone else', get(alice, 'notes/bob/items/i1'), false],
    ['a list of a collection, matched with a placeholder id', list(alice, 'open'), true],
    ['a list nobody may make', list(alice, 'closed'), false],
  ])('%s', (_name, req, allow) => {
    expect(authorize(req, nothing).allow).toBe(allow);
  });

  it('passes a rule’s field restriction and effects on as they are', () => {
    expect(authorize(list(alice, 'notes/alice/items'), nothing)).toEqual({
      allow: true,
      fields: ['title'],
    });
    expect(authorize(write(alice, 'notes/alice/items/i1', { t: 1 }, { t: 2 }), nothing)).toEqual({
      allow: true,
      effects: [{ path: 'log/l1', data: { time: TIME } }],
    });
  });

  it('tells a write rule the caller, the bound segments, the id and the commit time', () => {
    // The null `before` of a create must reach the rule as `{}`, so rules can read fields without
    // a null check.
    authorize(write(alice, 'notes/alice/items/i7', null, { t: 1 }), nothing);
    expect(told).toEqual({
      uid: 'alice',
      params: { owner: 'alice', item: 'i7' },
      lookup: nothing,
      before: {},
      after: { t: 1 },
      time: TIME,
      id: 'i7',
    });
  });

  it('shows a delete as the stored document before and nothing after', () => {
    authorize(write(alice, 'notes/alice/items/i7', { t: 1 }, null), nothing);
    expect(told).toMatchObject({ before: { t: 1 }, after: {} });
  });
});

describe('project', () => {
  const data: Fields = { title: 'a', body: 'b', secret: 's' };

  // An absent `fields` means the whole document, while an empty list means none of it, so the two
  // must not be treated alike.
  it.each([
    ['a whole read', { allow: true } as const, data],
    [
      'a read restricted to some fields',
      { allow: true, fields: ['title', 'body'] } as const,
      {
        title: 'a',
        body: 'b',
      },
    ],
    [
      'a field the document lacks',
      { allow: true, fields: ['title', 'missing'] } as const,
      {
        title: 'a',
      },
    ],
    ['a read of no fields (a count)', { allow: true, fields: [] } as const, {}],
  ])('%s', (_name, decision, out) => {
    expect(project(data, decision)).toEqual(out);
  });
});
