/*
 * Keeps the deployment files and the README in step and checks the systemd unit with systemd's own
 * tool where that is installed.
 */
import { execFileSync, spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

/**
 * Three levels up from this folder, since the deploy files and README lie outside `server`.
 */
const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..', '..');
const read = (path: string) => readFileSync(join(root, path), 'utf8');
/**
 * When the program is missing, `spawnSync` does not throw but returns a null status, so this
 * becomes false.
 */
const hasSystemd = spawnSync('systemd-analyze', ['--version']).status === 0;
if (!hasSystemd) console.log('systemd-analyze is not installed: the unit check is skipped');

describe('running behind a proxy', () => {
  it.each(['deploy/lumivex.service', 'deploy/Caddyfile'])(
    'the README shows %s as it is',
    (file) => {
      expect(read('README.md')).toContain(read(file).trim());
    },
  );

  it.skipIf(!hasSystemd)('systemd-analyze verify passes on the unit', () => {
    const dir = mkdtempSync(join(tmpdir(), 'lumivex-unit-'));
    try {
      // The unit names Debian's node; the check wants the program to exist here.
      const unit = read('deploy/lumivex.service').replace('/usr/bin/node', process.execPath);
      const path = join(dir, 'lumivex.service');
      writeFileSync(path, unit);
      expect(() =>
        execFileSync('systemd-analyze', ['verify', path], { stdio: 'pipe' }),
      ).not.toThrow();
      // Run a second time for its stderr: the tool can print warnings and still exit with 0, which
      // the call above would let pass.
      const out = spawnSync('systemd-analyze', ['verify', path], { encoding: 'utf8' });
      expect(out.stderr).toBe('');
      expect(unit).toMatch(/^ProtectSystem=strict$/m);
      expect(unit).toMatch(/^ReadWritePaths=\/var\/lib\/lumivex$/m);
      expect(unit).toMatch(/^User=lumivex$/m);
      expect(unit).toMatch(/^Restart=on-failure$/m);
      expect(unit).toMatch(/^LimitNOFILE=65536$/m);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
