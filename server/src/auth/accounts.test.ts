/*
 * Builds a database file with an older table layout, opens it through `AccountTables`, and rotates
 * one session's refresh token twice to show that the added columns work for rows that were there
 * before.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, describe, expect, it } from 'vitest';
import { AccountTables } from './accounts.ts';

const dir = mkdtempSync(join(tmpdir(), 'lumivex-accounts-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe('the account tables', () => {
  it('take over a database made before the previous refresh token was kept', () => {
    const file = join(dir, 'old.db');
    const old = new Database(file);
    // `auth_sessions` has neither `previous_hash` nor `replaced_at` here, and there is no table of
    // spent tokens; the constructor has to add them.
    old.exec(`
      CREATE TABLE auth_accounts (uid TEXT PRIMARY KEY, email TEXT UNIQUE, display_name TEXT,
        photo_url TEXT, password_hash TEXT, google_sub TEXT UNIQUE, created INTEGER NOT NULL);
      CREATE TABLE auth_sessions (id TEXT PRIMARY KEY,
        uid TEXT NOT NULL REFERENCES auth_accounts(uid) ON DELETE CASCADE,
        refresh_hash TEXT NOT NULL UNIQUE, auth_time INTEGER NOT NULL, created INTEGER NOT NULL,
        last_used INTEGER NOT NULL);
      INSERT INTO auth_accounts (uid, created) VALUES ('u1', 1);
      INSERT INTO auth_sessions VALUES ('s1', 'u1', 'h0', 1, 1, 1);
    `);
    old.close();

    const db = new Database(file);
    const tables = new AccountTables(db);
    // The added column is NULL for the old row, which `toSession` turns into 0.
    expect(tables.sessionByRefresh('h0')).toMatchObject({ id: 's1', replacedAt: 0 });
    expect(tables.rotate('s1', 'h0', 'h1', 50)).toBe(true);
    expect(tables.sessionByPreviousRefresh('h0')).toMatchObject({
      id: 's1',
      refreshHash: 'h1',
      replacedAt: 50,
    });
    // A retry spends the previous token: it is then only a replaced one.
    expect(tables.rotate('s1', 'h1', 'h2', 70, true)).toBe(true);
    expect(tables.sessionByPreviousRefresh('h0')).toBeNull();
    // The retry at 70 keeps the 50 of the first replacement, so it does not lengthen the grace
    // period.
    expect(tables.sessionByRefresh('h2')).toMatchObject({ id: 's1', replacedAt: 50 });
    expect(tables.sessionBySpentRefresh('h0')?.id).toBe('s1');
    expect(tables.sessionBySpentRefresh('h1')?.id).toBe('s1');
    db.close();
    // Opening it again changes nothing.
    const again = new Database(file);
    // The column check now finds `previous_hash` and skips the ALTER TABLE, which would fail on a
    // duplicate column.
    expect(new AccountTables(again).sessionByRefresh('h2')?.id).toBe('s1');
    again.close();
  });
});
