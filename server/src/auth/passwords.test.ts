import { pbkdf2 } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { PASSWORD_THREADS, hashPassword, verifyPassword } from './passwords.ts';

describe('password hashing', () => {
  it.each([
    ['the right password', 'correct horse', true],
    ['another password', 'correct horsE', false],
    ['an empty password', '', false],
  ])('verifies %s against its hash', async (_, attempt, ok) => {
    const stored = await hashPassword('correct horse');
    // Pins the cost settings inside the stored string, so a change to `KDF` shows up here.
    expect(stored).toMatch(/^\$argon2id\$v=19\$m=19456,t=2,p=1\$/);
    expect(await verifyPassword(stored, attempt)).toBe(ok);
  });

  it('answers false for a stored hash it cannot read', async () => {
    expect(await verifyPassword('not a hash', 'x')).toBe(false);
  });

  it("leaves libuv's thread pool free while many passwords hash", async () => {
    let hashed = 0;
    const storm = Array.from({ length: PASSWORD_THREADS * 4 }, () =>
      hashPassword('storm').then(() => hashed++),
    );
    // One cheap task on libuv's pool: it must not queue behind the hashes. Queued behind them it
    // would wait for most of the storm; on a loaded machine a hash or two may finish first.
    const doneAfter = await new Promise<number>((resolve, reject) =>
      pbkdf2('a', 'b', 1, 32, 'sha256', (e) => (e ? reject(e) : resolve(hashed))),
    );
    expect(doneAfter).toBeLessThan(PASSWORD_THREADS);
    await Promise.all(storm);
    expect(hashed).toBe(PASSWORD_THREADS * 4);
  });
});
