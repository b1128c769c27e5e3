import type { GoogleAccount, GoogleSignIn } from './auth.ts';

/** The development identity provider's sample accounts, by the key its chooser posts. */
export type DevAccountKey = 'ada' | 'grace' | 'alan';

/**
 * The development identity provider's account chooser, driven over HTTP as a browser submits
 * it: `pick()` names the account clicked, or null for "Cancel".
 */
export function devIdentityChooser(
  serverUrl: () => string,
  pick: () => DevAccountKey | null,
): GoogleSignIn {
  const origin = 'http://app.example';
  return {
    async signIn(): Promise<GoogleAccount | null> {
      const state = `s${Math.random().toString(36).slice(2)}`;
      const key = pick();
      const form = new URLSearchParams({
        state,
        origin,
        ...(key ? { account: key } : { cancel: '1' }),
      });
      const res = await fetch(`${serverUrl()}/auth/dev-identity/chooser`, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body: form,
      });
      const html = await res.text();
      const json = /<script type="application\/json" id="result">(.*?)<\/script>/s.exec(html)?.[1];
      if (!json) throw new Error(`The chooser answered ${res.status} without a result`);
      const r = JSON.parse(json) as {
        state: string;
        cancelled: boolean;
        account?: { id: string; email: string; displayName: string; photoUrl: string | null };
        idToken?: string;
        accessToken?: string;
      };
      if (r.state !== state) throw new Error('The chooser answered another request');
      if (r.cancelled || !r.account || !r.idToken) return null;
      const tokens = { idToken: r.idToken, accessToken: r.accessToken ?? null };
      return { ...r.account, authentication: async () => tokens };
    },
  };
}
