/*
 * Finds users and shows one user's record with its plan, referrals, payments, notifications and
 * devices. The route decides between the search and the detail page, so moving between them is
 * done with plain hash links. The detail page holds everything the server said about the user and
 * hands its `load` to the balance and plan forms. Those forms post a change and then call `load`,
 * so the figures on screen come from the server's answer and not from what was typed. Errors stay
 * with the part that made the request, their text coming from the shared `state.failed`.
 */
import { observer } from 'mobx-react-lite';
import { useCallback, useEffect, useState, type FormEvent, type ReactNode } from 'react';
import {
  api,
  dateOf,
  signInOf,
  type SignInAccount,
  type Timestamped,
  type UserSummary,
} from './api.ts';
import { state } from './console_state.ts';
import { ErrorLine } from './error_line.tsx';

/**
 * Reading `state.route` inside an observer is what redraws this on a hash change. `#/users/abc`
 * gives the id `abc` and the detail page; `#/users` and `#/users/` give no id and the search.
 */
export const Users = observer(function Users() {
  const id = state.route.page === 'users' ? state.route.id : undefined;
  return id ? <UserPage uid={id} /> : <UserSearch />;
});

/**
 * The query and its results live only in this component, so opening a user unmounts them and
 * coming back starts with an empty search.
 */
function UserSearch() {
  const [q, setQ] = useState('');
  // Null before the first search, which keeps "Nobody found." away until a search has really come
  // back empty.
  const [users, setUsers] = useState<UserSummary[] | null>(null);
  const [error, setError] = useState('');
  const search = async (e: FormEvent) => {
    e.preventDefault();
    try {
      // Encoding keeps the typed text one parameter: `a&b` is sent as `a%26b` instead of starting
      // a second one. After a failure the earlier results stay below the error.
      setUsers((await api.get<{ users: UserSummary[] }>(`users?q=${encodeURIComponent(q)}`)).users);
      setError('');
    } catch (err) {
      setError(state.failed(err));
    }
  };
  return (
    <section>
      <h1>Users</h1>
      <form className="search" onSubmit={search}>
        <input
          aria-label="Search users"
          placeholder="E-mail, name, id or referral code"
          value={q}
          onChange={(e) => setQ(e.target.value)}
          required
        />
        <button>Search</button>
      </form>
      <ErrorLine error={error} />
      {users?.length === 0 && <p className="muted">Nobody found.</p>}
      {users && users.length > 0 && (
        <table>
          <thead>
            <tr>
              <th>Name</th>
              <th>E-mail</th>
              <th>Code</th>
              <th>Coins</th>
              <th>USD</th>
            </tr>
          </thead>
          <tbody>
            {users.map((u) => (
              <tr key={u.id}>
                <td>
                  <a href={`#/users/${encodeURIComponent(u.id)}`}>{u.name || u.id}</a>
                </td>
                <td>{u.email}</td>
                <td>{u.referralCode}</td>
                <td>{u.totalCoins}</td>
                <td>{u.totalUsd}</td>
              </tr>
            ))}
          </tbody>
        </table>
      )}
    </section>
  );
}

/**
 * A stored record of which only the id is certain. Its other fields are `unknown`, so the markup
 * has to pass them through `String` or `Number` before showing or using them, as with a plan's
 * price.
 */
type Rec = Record<string, unknown> & { id: string };
interface UserDetail {
  user: Rec & {
    /**
     * Optional because a record may lack them; the page then shows 0 for a missing balance and
     * "idle" for missing mining data.
     */
    totalCoins?: number;
    totalUsd?: number;
    email?: string;
    name?: string;
    isMining?: boolean;
    miningStartTime?: Timestamped;
  };
  /** The account the record belongs to; the record's own fields are the user's to write. */
  account: SignInAccount | null;
  /**
   * Used only as a yes or no: when it is not null, the Remove button is offered. The plan's name
   * and coins come from `plan`, which can be null on its own.
   */
  userPlan: Rec | null;
  plan: (Rec & { planName: string; coinBooster: number }) | null;
  referredBy: UserSummary | null;
  /**
   * `user` is null when there is no summary for the invited person; the list then shows the
   * entry's `referralId` without a link.
   */
  referrals: (Rec & { user: UserSummary | null; joinedOn?: Timestamped })[];
  payments: (Rec & {
    planId: string;
    isVerifiedByAdmin: string;
    planPrice: number;
    purchaseDate?: Timestamped;
  })[];
  notifications: (Rec & { type: string; message: string; time?: Timestamped })[];
  /**
   * The token is the list key, so it must be unique within one user. Each true flag adds a word:
   * `webPush` and `connected` give "web push, online", and with all three false the entry reads
   * "no transport".
   */
  devices: { token: string; webPush: boolean; fcm: boolean; connected: boolean }[];
}

function UserPage({ uid }: { uid: string }) {
  const [d, setD] = useState<UserDetail | null>(null);
  const [plans, setPlans] = useState<Rec[]>([]);
  const [error, setError] = useState('');
  // Reads the user and then the plans, one after the other. It catches its own failures, so
  // callers can start it without waiting or handling a rejection.
  const load = useCallback(async () => {
    try {
      // Stored before the plans are asked for, so the record appears without waiting for them; if
      // the plans then fail, the record stays and the error shows above it. The route's id was
      // decoded by `parseRoute` and is encoded again here.
      setD(await api.get<UserDetail>(`users/${encodeURIComponent(uid)}`));
      setPlans((await api.get<{ plans: Rec[] }>('plans')).plans);
      // Reached only when both requests succeeded, so a failure of either one stays visible.
      setError('');
    } catch (e) {
      setError(state.failed(e));
    }
  }, [uid]);
  // `load` changes with `uid`, so this runs on mount and again when a link leads from one user
  // straight to another.
  useEffect(() => {
    void load();
  }, [load]);
  // Covers the time before the first answer, including a first request that failed. Once a record
  // is there, a failed reload leaves it on screen with the error line above the panels.
  if (!d)
    return (
      <section>{error ? <ErrorLine error={error} /> : <p className="muted">Loading…</p>}</section>
    );
  const u = d.user;
  return (
    <section>
      <a href="#/users">← Users</a>
      <h1>{u.name || u.id}</h1>
      <ErrorLine error={error} />
      <div className="grid">
        <Panel title="Record">
          <dl>
            <dt>Id</dt>
            <dd>{u.id}</dd>
            <dt>Signs in as</dt>
            <dd className="sign-in">{signInOf(d.account)}</dd>
            <dt>E-mail in the record</dt>
            <dd>{u.email}</dd>
            <dt>Coins</dt>
            <dd>{String(u.totalCoins ?? 0)}</dd>
            <dt>USD</dt>
            <dd>{String(u.totalUsd ?? 0)}</dd>
            <dt>Mining</dt>
            <dd>{u.isMining ? `since ${dateOf(u.miningStartTime)}` : 'idle'}</dd>
            <dt>Referral code</dt>
            <dd>{String(u.referralCode ?? '')}</dd>
          </dl>
          <Balance
            // Fields made anew for another user or a reloaded record: never another's numbers.
            key={`${uid}:${String(u.totalCoins)}:${String(u.totalUsd)}`}
            uid={uid}
            coins={Number(u.totalCoins ?? 0)}
            usd={Number(u.totalUsd ?? 0)}
            onDone={load}
          />
        </Panel>
        <Panel title="Plan">
          <p>{d.plan ? `${d.plan.planName} (${d.plan.coinBooster} coins a period)` : 'No plan'}</p>
          <PlanControls key={uid} uid={uid} plans={plans} holds={!!d.userPlan} onDone={load} />
        </Panel>
        <Panel title="Referrals">
          <p>
            Invited by:{' '}
            {d.referredBy ? (
              <a href={`#/users/${encodeURIComponent(d.referredBy.id)}`}>
                {d.referredBy.name || d.referredBy.id}
              </a>
            ) : (
              'nobody'
            )}
          </p>
          <ul>
            {d.referrals.map((r) => (
              <li key={r.id}>
                {r.user ? (
                  <a href={`#/users/${encodeURIComponent(r.user.id)}`}>
                    {r.user.name || r.user.id}
                  </a>
                ) : (
                  String(r.referralId)
                )}{' '}
                · {dateOf(r.joinedOn)}
              </li>
            ))}
            {d.referrals.length === 0 && <li className="muted">Nobody joined yet.</li>}
          </ul>
        </Panel>
        <Panel title="Payments">
          <ul>
            {d.payments.map((p) => (
              <li key={p.id}>
                {p.planId} · {p.planPrice}$ · {dateOf(p.purchaseDate)} ·{' '}
                <span className={`status ${p.isVerifiedByAdmin}`}>{p.isVerifiedByAdmin}</span>
              </li>
            ))}
            {d.payments.length === 0 && <li className="muted">None.</li>}
          </ul>
        </Panel>
        <Panel title="Notifications">
          <ul>
            {d.notifications.map((n) => (
              <li key={n.id}>
                <strong>{n.type}</strong> {n.message}{' '}
                <span className="muted">{dateOf(n.time)}</span>
              </li>
            ))}
            {d.notifications.length === 0 && <li className="muted">None.</li>}
          </ul>
        </Panel>
        <Panel title="Devices">
          <ul>
            {d.devices.map((v) => (
              <li key={v.token}>
                {v.token} ·{' '}
                {[v.webPush && 'web push', v.fcm && 'FCM', v.connected && 'online']
                  .filter(Boolean)
                  .join(', ') || 'no transport'}
              </li>
            ))}
            {d.devices.length === 0 && <li className="muted">None.</li>}
          </ul>
        </Panel>
      </div>
    </section>
  );
}

function Panel({ title, children }: { title: string; children: ReactNode }) {
  return (
    <div className="card">
      <h2>{title}</h2>
      {children}
    </div>
  );
}

/**
 * Sets both balances together with a reason. The fields take `coins` and `usd` only when the form
 * mounts; later values reach them because the parent's key contains the balances, so a change from
 * 10 to 25 coins makes a new form.
 */
function Balance({
  uid,
  coins,
  usd,
  onDone,
}: {
  uid: string;
  coins: number;
  usd: number;
  onDone: () => void;
}) {
  // Kept as text so that an empty or half-typed number can stand in the field; it becomes a number
  // only on submit.
  const [c, setC] = useState(String(coins));
  const [s, setS] = useState(String(usd));
  const [reason, setReason] = useState('');
  const [error, setError] = useState('');
  const submit = async (e: FormEvent) => {
    e.preventDefault();
    try {
      // Sends the totals as typed, not the difference: with 100 coins on record and 150 typed,
      // `totalCoins` is 150. Both totals go along even if one was edited. `Number('')` would be 0,
      // which is why both inputs are `required`.
      await api.post(`users/${encodeURIComponent(uid)}/balance`, {
        totalCoins: Number(c),
        totalUsd: Number(s),
        reason,
      });
      // Cleared by hand because saving unchanged totals leaves the form's key the same, and the
      // old reason would otherwise remain ready for the next save.
      setReason('');
      setError('');
      onDone();
    } catch (err) {
      setError(state.failed(err));
    }
  };
  return (
    <form className="stack" onSubmit={submit}>
      <h3>Adjust balances</h3>
      <label>
        totalCoins{' '}
        <input
          type="number"
          step="any"
          min="0"
          value={c}
          onChange={(e) => setC(e.target.value)}
          required
        />
      </label>
      <label>
        totalUsd{' '}
        <input
          type="number"
          step="any"
          min="0"
          value={s}
          onChange={(e) => setS(e.target.value)}
          required
        />
      </label>
      <label>
        Reason <input value={reason} onChange={(e) => setReason(e.target.value)} required />
      </label>
      <ErrorLine error={error} />
      <button disabled={!reason.trim()}>Save balances</button>
    </form>
  );
}

/**
 * Grants a plan or removes the one held. It never changes `holds` itself: the Remove button comes
 * and goes with the record that `onDone` reloads.
 */
function PlanControls({
  uid,
  plans,
  holds,
  onDone,
}: {
  uid: string;
  plans: Rec[];
  holds: boolean;
  onDone: () => void;
}) {
  // The empty value belongs to the "Choose…" option and keeps Grant disabled until a plan is
  // picked.
  const [planId, setPlanId] = useState('');
  const [error, setError] = useState('');
  // Serves both buttons: `plan` with a `planId` to grant, `plan/remove` with an empty body to
  // remove. `path` goes into the address unencoded because its slash must stay a separator, so
  // pass only fixed words here, not data.
  const act = async (path: string, body: unknown) => {
    try {
      await api.post(`users/${encodeURIComponent(uid)}/${path}`, body);
      setError('');
      onDone();
    } catch (err) {
      setError(state.failed(err));
    }
  };
  return (
    <div className="stack">
      <label>
        Grant plan{' '}
        <select value={planId} onChange={(e) => setPlanId(e.target.value)}>
          <option value="">Choose…</option>
          {plans.map((p) => (
            <option key={p.id} value={p.id}>
              {String(p.planName)} ({String(p.price)}$)
            </option>
          ))}
        </select>
      </label>
      <button disabled={!planId} onClick={() => void act('plan', { planId })}>
        Grant
      </button>
      {holds && (
        <button className="reject" onClick={() => void act('plan/remove', {})}>
          Remove plan
        </button>
      )}
      <ErrorLine error={error} />
    </div>
  );
}
