import { makeAutoObservable, runInAction } from 'mobx';
import { api, ApiFailure, setCsrf, type Operator } from './api.ts';

export type Route =
  | { page: 'payments' }
  | { page: 'users'; id?: string }
  | { page: 'audit' }
  | { page: 'catalogue' }
  | { page: 'messages' }
  | { page: 'outbox' }
  | { page: 'overview' }
  | { page: 'setup'; token: string };

export function parseRoute(hash: string): Route {
  const [, page, arg] = hash.replace(/^#/, '').split('/');
  if (page === 'setup' && arg) return { page: 'setup', token: arg };
  if (page === 'users') return { page: 'users', id: arg ? decodeURIComponent(arg) : undefined };
  if (page === 'audit') return { page: 'audit' };
  if (page === 'catalogue') return { page: 'catalogue' };
  if (page === 'messages') return { page: 'messages' };
  if (page === 'outbox') return { page: 'outbox' };
  if (page === 'overview') return { page: 'overview' };
  return { page: 'payments' };
}

/** Who is signed in and which page is open; the pages keep their own data. */
export class ConsoleState {
  operator: Operator | null = null;
  checked = false;
  route: Route = parseRoute(location.hash);
  /** A session that ended under the console's feet sends the operator back to sign in. */
  notice = '';

  constructor() {
    makeAutoObservable(this);
    addEventListener('hashchange', () => this.setRoute(parseRoute(location.hash)));
  }

  setRoute(route: Route) {
    this.route = route;
  }

  go(hash: string) {
    location.hash = hash;
  }

  signedIn(r: { operator: Operator; csrf: string }) {
    setCsrf(r.csrf);
    this.operator = r.operator;
    this.checked = true;
    this.notice = '';
  }

  async restore() {
    try {
      this.signedIn(await api.get<{ operator: Operator; csrf: string }>('session'));
    } catch {
      runInAction(() => {
        this.checked = true;
      });
    }
  }

  /** Failures of a page: an ended session signs the console out, the rest are shown. */
  failed(e: unknown): string {
    if (e instanceof ApiFailure && e.status === 401 && this.operator) {
      this.operator = null;
      this.notice = 'Your session has ended. Sign in again.';
    }
    return e instanceof Error ? e.message : String(e);
  }

  async signOut() {
    try {
      await api.post('signOut');
    } finally {
      runInAction(() => {
        this.operator = null;
        setCsrf('');
      });
    }
  }
}

export const state = new ConsoleState();
