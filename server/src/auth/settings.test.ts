/*
 * Checks how environment variables become account settings, and that the support address reaches
 * clients. Most cases pass a plain object to `loadConfig` and so leave the process environment
 * alone; one starts real servers and reads the setting back over HTTP.
 */
import { describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { loadConfig } from '../config.ts';
import { DEFAULT_SUPPORT_EMAIL } from '../http/auth.ts';
import { startServer } from '../server.ts';

describe('account settings from the environment', () => {
  it('leave the development provider, Google and SMTP off by default', () => {
    const c = loadConfig({});
    expect(c.devIdentity).toBe(false);
    expect(c.googleClientIds).toBeUndefined();
    expect(c.mail?.smtp).toBeUndefined();
    expect(c.publicUrl).toBeUndefined();
  });

  it('read each setting', () => {
    const c = loadConfig({
      LUMIVEX_DEV_IDENTITY: '1',
      LUMIVEX_GOOGLE_CLIENT_ID: 'web.apps.googleusercontent.com, other.apps.googleusercontent.com',
      LUMIVEX_PUBLIC_URL: 'https://lumivex.example/',
      LUMIVEX_SMTP_HOST: 'smtp.example',
      LUMIVEX_SMTP_PORT: '465',
      LUMIVEX_SMTP_USER: 'mailer',
      LUMIVEX_SMTP_PASSWORD: 'pw',
      LUMIVEX_MAIL_FROM: 'Lumivex <hello@lumivex.example>',
    });
    expect(c.devIdentity).toBe(true);
    expect(c.googleClientIds).toEqual([
      'web.apps.googleusercontent.com',
      'other.apps.googleusercontent.com',
    ]);
    // The trailing slash is gone, so a path beginning with a slash can be appended directly.
    expect(c.publicUrl).toBe('https://lumivex.example');
    // `toEqual` treats an undefined property as absent, so `secure` may be missing or undefined
    // here.
    expect(c.mail).toEqual({
      from: 'Lumivex <hello@lumivex.example>',
      smtp: { host: 'smtp.example', port: 465, user: 'mailer', password: 'pw', secure: undefined },
    });
  });

  // Without the variable the setting stays undefined; the default address only appears in the
  // served config, tested below.
  it.each([
    [{}, undefined],
    [{ LUMIVEX_SUPPORT_EMAIL: ' help@lumivex.example ' }, 'help@lumivex.example'],
  ])('reads the support address from %j', (env, address) => {
    expect(loadConfig(env).supportEmail).toBe(address);
  });

  // In a mail link `?` starts header fields and a comma separates recipients, so these values
  // could add a copy or a second addressee.
  it.each(['help', 'a@b.c?cc=x@y.z', 'a@b.c,d@e.f', 'a b@c.d'])(
    'refuses a support address a mail link cannot carry as one address: %s',
    (value) => {
      expect(() => loadConfig({ LUMIVEX_SUPPORT_EMAIL: value })).toThrow(/LUMIVEX_SUPPORT_EMAIL/);
    },
  );

  it('serves the support address with the app’s other settings', async () => {
    for (const [supportEmail, expected] of [
      [undefined, DEFAULT_SUPPORT_EMAIL],
      ['help@lumivex.example', 'help@lumivex.example'],
    ] as const) {
      // Port 0 lets the system pick a free port, which `server.url` then carries.
      const server = await startServer({
        host: '127.0.0.1',
        port: 0,
        dataDir: mkdtempSync(join(tmpdir(), 'lumivex-support-')),
        supportEmail,
      });
      try {
        const config = (await (await fetch(`${server.url}/v1/auth/config`)).json()) as {
          supportEmail: string;
        };
        expect(config.supportEmail).toBe(expected);
      } finally {
        await server.close();
        // The temporary directory is held only by the server's config, and is removed after the
        // server has closed.
        rmSync(server.services.config.dataDir, { recursive: true, force: true });
      }
    }
  });

  it('refuses a malformed SMTP port', () => {
    expect(() => loadConfig({ LUMIVEX_SMTP_HOST: 'smtp.example', LUMIVEX_SMTP_PORT: 'x' })).toThrow(
      /LUMIVEX_SMTP_PORT/,
    );
  });
});
