import { describe, expect, it } from 'vitest';
import { loadConfig } from '../config.ts';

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
    expect(c.publicUrl).toBe('https://lumivex.example');
    expect(c.mail).toEqual({
      from: 'Lumivex <hello@lumivex.example>',
      smtp: { host: 'smtp.example', port: 465, user: 'mailer', password: 'pw', secure: undefined },
    });
  });

  it('refuses a malformed SMTP port', () => {
    expect(() => loadConfig({ LUMIVEX_SMTP_HOST: 'smtp.example', LUMIVEX_SMTP_PORT: 'x' })).toThrow(
      /LUMIVEX_SMTP_PORT/,
    );
  });
});
