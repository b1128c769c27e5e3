/*
 * Drives the outbox mailer, which `createMailer` picks when there are no SMTP settings, against a
 * temporary data directory. File names hold a timestamp and random bytes, so the test learns the
 * paths from the log lines.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createMailer } from './mailer.ts';

const dirs: string[] = [];
// `splice(0)` empties the list while handing it over, so no directory is removed twice.
afterEach(() => dirs.splice(0).forEach((d) => rmSync(d, { recursive: true, force: true })));

describe('mail without SMTP settings', () => {
  it('writes one .eml per mail into the outbox and logs its path', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'lumivex-mail-'));
    dirs.push(dataDir);
    const lines: string[] = [];
    const mailer = createMailer({ from: 'Lumivex <no-reply@example.com>' }, dataDir, (l) =>
      lines.push(l),
    );
    await mailer.send({ to: 'a@example.com', subject: 'First', text: 'Hello ✓' });
    await mailer.send({ to: 'b@example.com', subject: 'Second', text: 'Again' });
    expect(lines).toHaveLength(2);
    const paths = lines.map((l) => /written to (.+\.eml)$/.exec(l)![1]!);
    expect(paths.every((p) => p.startsWith(join(dataDir, 'outbox')))).toBe(true);
    const first = readFileSync(paths[0]!, 'utf8');
    // The `m` flag lets the anchors match one header line inside the whole message.
    expect(first).toMatch(/^From: Lumivex <no-reply@example\.com>$/m);
    expect(first).toMatch(/^To: a@example\.com$/m);
    expect(first).toMatch(/^Subject: First$/m);
    expect(readFileSync(paths[1]!, 'utf8')).toMatch(/^To: b@example\.com$/m);
  });
});
