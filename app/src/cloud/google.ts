/*
 * Builds choosers whose `signIn` answers with an account and its tokens, answers null when the
 * user backs out, and rejects when the flow fails. `configuredGoogleSignIn` reads the server's
 * auth config once sign-in starts, then `googleSignIn` picks a flow: the development provider's
 * popup, the Android plugin or Google's browser script. On success, these flows all pass through
 * `account`, which puts the profile next to the tokens. The fetched config belongs to one chooser
 * object, while the loaded Google script is shared by the whole module.
 */
import { Capacitor } from '@capacitor/core';
import type { GoogleAccount, GoogleSignIn, GoogleTokens } from './auth.ts';
import { CloudError } from './errors.ts';

export interface GoogleSetup {
  /** The deployment's OAuth web client id at Google (Android's native sign-in uses it too). */
  clientId?: string | null;
  /** The embedded server's development identity provider, when it is on (browser only). */
  devIdentityUrl?: string | null;
}

/** Google's account chooser for this platform: native on Android, Google Identity Services in a browser. */
export function googleSignIn(setup: GoogleSetup): GoogleSignIn {
  // The development provider wins even when a client id is also given.
  if (setup.devIdentityUrl) return devIdentitySignIn(setup.devIdentityUrl);
  const clientId = setup.clientId?.trim();
  // Undefined, null, empty and blank ids all end here, so the flows below receive a non-empty,
  // trimmed id.
  if (!clientId) return notConfigured();
  return Capacitor.isNativePlatform() ? nativeSignIn(clientId) : identityServicesSignIn(clientId);
}

interface ServerAuthConfig {
  googleClientIds: string[];
  devIdentity: { chooserPath: string; clientId: string } | null;
}

/**
 * The account chooser as the deployment sets it up: the client id given to the build, else the
 * one the server accepts; the development provider instead when the server has it on (browsers).
 */
export function configuredGoogleSignIn(
  serverUrl: string,
  clientId?: string | null,
  fetchImpl: typeof fetch = (...a) => fetch(...a),
): GoogleSignIn {
  // Holds the request itself, not its result, so sign-ins that overlap share one fetch and later
  // ones reuse the answer.
  let config: Promise<ServerAuthConfig> | null = null;
  const load = () =>
    (config ??= fetchImpl(`${serverUrl}/v1/auth/config`)
      .then(async (r) => {
        // `fetch` resolves for HTTP error statuses too. Throwing sends them to the same handler as
        // a lost connection: a 503 becomes "A network error occurred: HTTP 503".
        if (!r.ok) throw new Error(`HTTP ${r.status}`);
        return (await r.json()) as ServerAuthConfig;
      })
      .catch((e: Error) => {
        // Forget the failed request, or every later sign-in would get the same rejection without
        // asking the server again.
        config = null;
        throw new CloudError('network-request-failed', `A network error occurred: ${e.message}`);
      }));
  return {
    async signIn() {
      const c = await load();
      // The native app's web view has a `window` as well, so the platform check is needed besides
      // the `typeof` test, which covers runs with no DOM.
      const inBrowser = typeof window !== 'undefined' && !Capacitor.isNativePlatform();
      // An empty build id falls through to the server's first one. If that list is empty too, the
      // id is undefined and sign-in rejects as not configured.
      return googleSignIn({
        clientId: clientId || c.googleClientIds[0],
        devIdentityUrl: c.devIdentity && inBrowser ? serverUrl : null,
      }).signIn();
    },
  };
}

/**
 * The rejection comes when `signIn` is called, so building the chooser without a client id does
 * not throw.
 */
export function notConfigured(): GoogleSignIn {
  return {
    signIn: () =>
      Promise.reject(
        new CloudError(
          'operation-not-allowed',
          'Google sign-in is not set up: no Google client id is configured.',
        ),
      ),
  };
}

interface IdClaims {
  sub?: string;
  email?: string;
  name?: string;
  picture?: string;
}

/** The token's claims for showing the account; only the server's verification counts. */
function claimsOf(idToken: string): IdClaims {
  try {
    // A JWT is header.payload.signature, so index 1 holds the claims. Without a dot the part is
    // empty, `JSON.parse` throws and the result is `{}`.
    const part = idToken.split('.')[1] ?? '';
    // JWTs use base64url, while `atob` knows the plain alphabet: "-" becomes "+" and "_" becomes
    // "/". Missing "=" padding is accepted.
    const json = atob(part.replace(/-/g, '+').replace(/_/g, '/'));
    // `atob` yields one character per byte, so the text must still be decoded as UTF-8: "é"
    // arrives as the two characters 0xC3 0xA9.
    const bytes = Uint8Array.from(json, (c) => c.charCodeAt(0));
    return JSON.parse(new TextDecoder().decode(bytes)) as IdClaims;
  } catch {
    return {};
  }
}

/**
 * Evens out the flows' differing profiles: a missing id or email becomes an empty string, a
 * missing name or photo becomes null.
 */
function account(
  fields: {
    id?: string | null;
    email?: string | null;
    name?: string | null;
    photo?: string | null;
  },
  tokens: GoogleTokens,
): GoogleAccount {
  return {
    id: fields.id ?? '',
    email: fields.email ?? '',
    displayName: fields.name ?? null,
    photoUrl: fields.photo ?? null,
    // Hands back the tokens already received; it makes no request and does not renew them.
    authentication: async () => tokens,
  };
}

/** Android: the system's Google account sheet through the social-login plugin. */
function nativeSignIn(clientId: string): GoogleSignIn {
  let initialized: Promise<void> | null = null;
  return {
    async signIn() {
      const { SocialLogin } = await import('@capgo/capacitor-social-login');
      initialized ??= SocialLogin.initialize({ google: { webClientId: clientId, mode: 'online' } });
      await initialized;
      let res;
      try {
        res = await SocialLogin.login({ provider: 'google', options: {} });
      } catch (e) {
        const code = (e as { code?: string }).code;
        const message = (e as Error).message ?? String(e);
        // A cancel is recognized by its code or by its message, so "Canceled by user" without a
        // code also gives null instead of an error.
        if (code === 'USER_CANCELLED' || /cancel/i.test(message)) return null;
        throw new CloudError('internal', `Google sign-in failed: ${message}`);
      }
      const r = res.result;
      // The plugin's result type has variants without `idToken`; the `in` test narrows it. An
      // empty token is refused as well, since signing in at the server needs one.
      if (!('idToken' in r) || !r.idToken) {
        throw new CloudError('internal', 'Google sign-in returned no ID token');
      }
      return account(
        {
          id: r.profile.id,
          email: r.profile.email,
          name: r.profile.name,
          photo: r.profile.imageUrl,
        },
        { idToken: r.idToken, accessToken: r.accessToken?.token ?? null },
      );
    },
  };
}

interface Gis {
  accounts: {
    id: {
      initialize(config: Record<string, unknown>): void;
      prompt(
        listener?: (n: {
          isNotDisplayed?(): boolean;
          isSkippedMoment?(): boolean;
          isDismissedMoment?(): boolean;
          getDismissedReason?(): string;
        }) => void,
      ): void;
      cancel(): void;
    };
  };
}

/**
 * Module-wide, so separate choosers on one page share a single script element.
 */
let gisScript: Promise<Gis> | null = null;

function loadGis(): Promise<Gis> {
  gisScript ??= new Promise<Gis>((resolve, reject) => {
    const existing = (globalThis as { google?: Gis }).google;
    if (existing?.accounts?.id) return resolve(existing);
    const s = document.createElement('script');
    s.src = 'https://accounts.google.com/gsi/client';
    s.async = true;
    s.onload = () => resolve((globalThis as unknown as { google: Gis }).google);
    s.onerror = () => {
      // Cleared before rejecting, so the next sign-in adds a new script element and tries again.
      gisScript = null;
      reject(new CloudError('network-request-failed', 'Google sign-in could not be loaded'));
    };
    document.head.appendChild(s);
  });
  return gisScript;
}

/** A browser: Google Identity Services' account prompt, which answers with an ID token. */
function identityServicesSignIn(clientId: string): GoogleSignIn {
  return {
    async signIn() {
      const gis = await loadGis();
      return new Promise<GoogleAccount | null>((resolve) => {
        // The credential callback and the prompt listener can both report on one attempt; the
        // first answer stands.
        let settled = false;
        const done = (v: GoogleAccount | null) => {
          if (!settled) {
            settled = true;
            resolve(v);
          }
        };
        // Must precede `prompt`, and runs on every sign-in so that the callback settles this
        // attempt's promise, not an earlier one's.
        gis.accounts.id.initialize({
          client_id: clientId,
          auto_select: false,
          cancel_on_tap_outside: true,
          use_fedcm_for_prompt: true,
          callback: (r: { credential?: string }) => {
            if (!r.credential) return done(null);
            const c = claimsOf(r.credential);
            done(
              account(
                { id: c.sub, email: c.email, name: c.name, photo: c.picture },
                // This flow gives no access token; the ID token is what the server checks.
                { idToken: r.credential, accessToken: null },
              ),
            );
          },
        });
        gis.accounts.id.prompt((n) => {
          if (n.isNotDisplayed?.() || n.isSkippedMoment?.()) done(null);
          // Dismissal with "credential_returned" is the successful ending, and answering null
          // there could beat the callback. A dismissal without a readable reason counts as a
          // cancel.
          if (n.isDismissedMoment?.() && n.getDismissedReason?.() !== 'credential_returned') {
            done(null);
          }
        });
      });
    },
  };
}

/** The development identity provider's chooser in a popup; its page posts the answer back. */
export function devIdentitySignIn(serverUrl: string): GoogleSignIn {
  const providerOrigin = new URL(serverUrl).origin;
  return {
    signIn() {
      // Ties the answer to this attempt: 16 random bytes become 32 hex digits. The padding keeps
      // two digits per byte, so 10 gives "0a".
      const state = Array.from(crypto.getRandomValues(new Uint8Array(16)), (b) =>
        b.toString(16).padStart(2, '0'),
      ).join('');
      const q = new URLSearchParams({ state, origin: location.origin });
      const popup = window.open(
        `${providerOrigin}/auth/dev-identity/chooser?${q}`,
        'lumivex-dev-identity',
        'width=420,height=640',
      );
      if (!popup) {
        return Promise.reject(new CloudError('internal', 'The account chooser window was blocked'));
      }
      return new Promise<GoogleAccount | null>((resolve) => {
        // Removes the listener and the timer along with settling. It uses `watch`, declared
        // further down, which works because messages and timers run after this setup has finished.
        const finish = (v: GoogleAccount | null) => {
          window.removeEventListener('message', onMessage);
          clearInterval(watch);
          resolve(v);
        };
        const onMessage = (ev: MessageEvent) => {
          const m = ev.data as {
            type?: string;
            state?: string;
            cancelled?: boolean;
            account?: { id: string; email: string; displayName: string; photoUrl: string | null };
            idToken?: string;
            accessToken?: string;
          };
          // Other windows may post messages here too. Those are ignored without settling, so the
          // wait for the real answer goes on.
          if (
            ev.origin !== providerOrigin ||
            m?.type !== 'lumivex-dev-identity' ||
            m.state !== state
          ) {
            return;
          }
          // A matching answer that lacks the account or the ID token is treated like a cancel.
          if (m.cancelled || !m.account || !m.idToken) return finish(null);
          finish(
            account(
              {
                id: m.account.id,
                email: m.account.email,
                name: m.account.displayName,
                photo: m.account.photoUrl,
              },
              { idToken: m.idToken, accessToken: m.accessToken ?? null },
            ),
          );
        };
        window.addEventListener('message', onMessage);
        // Closing the window is a cancel too.
        const watch = setInterval(() => {
          // The chooser may close right after posting its answer, so 300 ms are left for that
          // message to arrive first. If it did, this later `finish(null)` changes nothing.
          if (popup.closed) setTimeout(() => finish(null), 300);
        }, 400);
      });
    },
  };
}
