/*
 * Serves the HTML pages for resetting a password and, if the development identity provider is on,
 * for choosing a test account. A reset starts with a GET that checks the token and puts it in a
 * form; the POST checks it again and changes the password. The chooser's GET renders a form per
 * account carrying `state` and `origin`, and its POST sends the outcome to the window that opened
 * it. Every page goes out through `page`, which sets the security headers and inserts its body as
 * it is, so text must be escaped beforehand.
 */
import { randomBytes } from 'node:crypto';
import type { FastifyPluginAsync, FastifyReply } from 'fastify';
import { z } from 'zod';
import { DEV_ACCOUNTS, photoSvg } from '../auth/dev_identity.ts';
import { MIN_PASSWORD_LENGTH } from '../auth/errors.ts';
import { ApiError, parseInput } from '../errors.ts';
import type { Services } from './context.ts';

/**
 * Turns `<` into `&#60;` and `"` into `&#34;`. Both kinds of quote are covered, so the result fits
 * inside attribute values as well as text.
 */
const escape = (s: string) => s.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);

const STYLE = `body{font-family:system-ui,sans-serif;background:#110f0f;color:#fff;margin:0;display:flex;justify-content:center}
main{max-width:360px;width:100%;padding:32px 20px}h1{font-size:22px}label{display:block;margin:16px 0 6px}
input{width:100%;box-sizing:border-box;padding:12px;border-radius:8px;border:1px solid #fff;background:transparent;color:#fff;font-size:16px}
button{margin-top:14px;width:100%;padding:12px;border-radius:8px;border:0;font-size:16px;cursor:pointer}
.error{color:#ff8a80}.account{display:flex;align-items:center;gap:12px;background:#222;color:#fff;text-align:left}
.account img,.account span.none{width:40px;height:40px;border-radius:50%;background:#555;display:inline-block}
.cancel{background:transparent;color:#fff;border:1px solid #fff}`;

/**
 * Only `title` is escaped here; `body` must already be finished HTML. Without a nonce the policy
 * forbids scripts altogether, and with one it allows just the script tags that carry it.
 * `no-referrer` keeps the reset token, which is part of the page's address, from being passed on
 * to other pages.
 */
function page(reply: FastifyReply, title: string, body: string, nonce?: string, status = 200) {
  // The leading space is needed because the value is joined directly to `script-src` in the
  // policy.
  const script = nonce ? ` 'nonce-${nonce}'` : '';
  return reply
    .status(status)
    .header('content-type', 'text/html; charset=utf-8')
    .header('cache-control', 'no-store')
    .header('referrer-policy', 'no-referrer')
    .header('x-frame-options', 'DENY')
    .header(
      'content-security-policy',
      `default-src 'none'; style-src 'unsafe-inline'; img-src 'self' data:; form-action 'self'; frame-ancestors 'none'; script-src${script || " 'none'"}`,
    )
    .send(
      `<!doctype html><html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1">` +
        `<title>${escape(title)}</title><style>${STYLE}</style></head><body><main>${body}</main></body></html>`,
    );
}

// A browser sends every field as text. Anything else in a field, or a body that is no form at
// all, counts as missing: the page then answers as it does to an empty form.
const field = z.string().optional().catch(undefined);
/**
 * A query such as `?token=a&token=b` yields an array, so the token counts as missing.
 */
const resetQuery = z.object({ token: field }).catch({});
const resetFields = z.object({ token: field, password: field, confirm: field }).catch({});
const chooserQuery = z.object({ origin: field, state: field }).catch({});
const chooserFields = z
  .object({ origin: field, state: field, account: field, cancel: field })
  .catch({});

/**
 * The token travels in a hidden field because the form posts to an address without a query.
 * `minlength` is enforced by the browser alone, so a password the service refuses comes back here
 * as `error`, which is plain text and gets escaped.
 */
function resetForm(token: string, error?: string): string {
  return (
    `<h1>Choose a new password</h1>` +
    (error ? `<p class="error" role="alert">${escape(error)}</p>` : '') +
    `<form method="post" action="/auth/reset-password">` +
    `<input type="hidden" name="token" value="${escape(token)}">` +
    `<label for="password">New password</label>` +
    `<input id="password" name="password" type="password" minlength="${MIN_PASSWORD_LENGTH}" autocomplete="new-password" required>` +
    `<label for="confirm">Confirm new password</label>` +
    `<input id="confirm" name="confirm" type="password" autocomplete="new-password" required>` +
    `<button type="submit">Save password</button></form>`
  );
}

const USED_LINK =
  '<h1>Link expired</h1><p>This link has expired or has already been used. Ask for a new one from the app.</p>';

/** The page a reset mail links to, and the development identity provider's account chooser. */
export const authPages =
  (services: Services): FastifyPluginAsync =>
  async (app) => {
    const auth = services.accounts;
    // Fastify has no parser for HTML forms by default and would answer these posts with 415. If a
    // field name is repeated, the last value wins.
    app.addContentTypeParser(
      'application/x-www-form-urlencoded',
      { parseAs: 'string', bodyLimit: 16 * 1024 },
      (_req, text, done) => done(null, Object.fromEntries(new URLSearchParams(text as string))),
    );

    app.get('/auth/reset-password', async (req, reply) => {
      const token = parseInput(resetQuery, req.query, 'Malformed query').token ?? '';
      // This check must leave the token usable, since the form sends the same one back.
      if (!auth.resetTokenValid(token))
        return page(reply, 'Link expired', USED_LINK, undefined, 410);
      return page(reply, 'Reset password', resetForm(token));
    });

    app.post('/auth/reset-password', async (req, reply) => {
      const f = parseInput(resetFields, req.body ?? {}, 'Malformed form');
      const token = f.token ?? '';
      // Checked before the passwords are compared, so a dead link gets the 410 page and not a form
      // that cannot succeed.
      if (!auth.resetTokenValid(token))
        return page(reply, 'Link expired', USED_LINK, undefined, 410);
      // `confirm` is used only here. A mismatch never reaches `resetPassword`, and the form is
      // shown again with the same token.
      if ((f.password ?? '') !== (f.confirm ?? '')) {
        return page(
          reply,
          'Reset password',
          resetForm(token, 'The passwords do not match.'),
          undefined,
          400,
        );
      }
      try {
        await auth.resetPassword(token, f.password);
      } catch (e) {
        // The token can still run out between the check above and its use. This case has to come
        // before the general one below, which would offer the form again.
        if (e instanceof ApiError && e.code === 'expired-action-code') {
          return page(reply, 'Link expired', USED_LINK, undefined, 410);
        }
        // Refusals the user can correct are shown in the form; server errors and anything that is
        // not an `ApiError` go on to Fastify's error handling.
        if (e instanceof ApiError && e.status < 500) {
          return page(reply, 'Reset password', resetForm(token, e.message), undefined, 400);
        }
        throw e;
      }
      return page(
        reply,
        'Password changed',
        '<h1>Password changed</h1><p>Your password has been changed. You can now sign in with your new password.</p>',
      );
    });

    const dev = auth.devIdentity;
    // Everything below is registered only with the development provider; otherwise those addresses
    // do not exist.
    if (!dev) return;

    /** Only a page of a real web origin may receive the tokens. */
    function checkOrigin(raw: unknown): string {
      // Returns the bare origin, dropping any path or query. A missing value becomes the text
      // "undefined", which does not parse as a URL, and `*` fails likewise, so the result always
      // names one specific origin for `postMessage`.
      try {
        const u = new URL(String(raw));
        if ((u.protocol === 'http:' || u.protocol === 'https:') && u.origin !== 'null')
          return u.origin;
      } catch {
        // fall through
      }
      throw new ApiError('invalid-argument', 'origin must be the web origin of the app');
    }

    // The name is only compared with those of the known accounts and never used as a file path;
    // the picture is generated by `photoSvg`.
    app.get<{ Params: { file: string } }>('/auth/dev-identity/photo/:file', async (req, reply) => {
      const { file } = req.params;
      const account = DEV_ACCOUNTS.find((a) => `${a.key}.svg` === file && a.photo);
      if (!account) throw new ApiError('not-found', 'No such picture');
      return reply.header('content-type', 'image/svg+xml').send(photoSvg(account));
    });

    app.get('/auth/dev-identity/chooser', async (req, reply) => {
      const q = parseInput(chooserQuery, req.query, 'Malformed query');
      const origin = checkOrigin(q.origin);
      const state = (q.state ?? '').slice(0, 200);
      // Repeated in each form, because a browser submits only the form whose button was pressed.
      const hidden =
        `<input type="hidden" name="state" value="${escape(state)}">` +
        `<input type="hidden" name="origin" value="${escape(origin)}">`;
      const accounts = DEV_ACCOUNTS.map((a) => {
        // The address only decides whether there is a picture. The image itself is loaded by a
        // path on this server, as the page's policy allows no other hosts.
        const url = dev.photoUrl(a);
        const pic = url
          ? `<img alt="" src="/auth/dev-identity/photo/${a.key}.svg">`
          : '<span class="none"></span>';
        return (
          `<form method="post" action="/auth/dev-identity/chooser">${hidden}` +
          `<button class="account" name="account" value="${a.key}" type="submit">${pic}` +
          `<span><strong>${escape(a.name)}</strong><br>${escape(a.email)}</span></button></form>`
        );
      }).join('');
      return page(
        reply,
        'Choose an account',
        `<h1>Choose an account</h1><p>Development sign-in: pick who you are.</p>${accounts}` +
          `<form method="post" action="/auth/dev-identity/chooser">${hidden}` +
          `<button class="cancel" name="cancel" value="1" type="submit">Cancel</button></form>`,
      );
    });

    app.post('/auth/dev-identity/chooser', async (req, reply) => {
      const f = parseInput(chooserFields, req.body ?? {}, 'Malformed form');
      // The hidden field comes back from the browser, so it is checked again before tokens are
      // addressed to it.
      const origin = checkOrigin(f.origin);
      let result: Record<string, unknown>;
      // Cancelling wins over a chosen account, and no tokens are made.
      if (f.cancel) {
        result = { cancelled: true };
      } else {
        const account = DEV_ACCOUNTS.find((a) => a.key === f.account);
        if (!account) throw new ApiError('invalid-argument', 'Unknown account');
        result = {
          cancelled: false,
          account: {
            id: `dev-${account.key}`,
            email: account.email,
            displayName: account.name,
            photoUrl: dev.photoUrl(account),
          },
          ...(await dev.tokensFor(account)),
        };
      }
      const message = { type: 'lumivex-dev-identity', state: f.state ?? '', ...result };
      const json = JSON.stringify(message).replace(/</g, '\\u003c');
      // Fresh for each answer, and used in both the header and the script tag; the JSON block is
      // not executed and needs none.
      const nonce = randomBytes(16).toString('base64');
      // The opener gets the answer; the JSON stays readable for clients without a window.
      return page(
        reply,
        'Signed in',
        `<p>You can close this window.</p><script type="application/json" id="result">${json}</script>` +
          `<script nonce="${nonce}">const m=JSON.parse(document.getElementById('result').textContent);` +
          `if(window.opener){window.opener.postMessage(m,${JSON.stringify(origin).replace(/</g, '\\u003c')});window.close();}</script>`,
        nonce,
      );
    });
  };
