/*
 * Turns an e-mail and password, or a one-time token and a new password, into a signed-in console
 * session. Both forms post through `api`, hand the answer to `state.signedIn`, and on failure show
 * the text that `state.failed` returns. What is typed stays in the component, while the session
 * goes to the shared `state`.
 */
import { observer } from 'mobx-react-lite';
import { useEffect, useState, type FormEvent } from 'react';
import { api, type Operator } from './api.ts';
import { state } from './console_state.ts';
import { ErrorLine } from './error_line.tsx';

/**
 * The answer of both the `signIn` and the `link` call, passed on whole to `state.signedIn`.
 */
type Session = { operator: Operator; csrf: string };

export const SignIn = observer(function SignIn() {
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  // The notice is read once, as the starting value, so a later change of `state.notice` does not
  // replace what is shown. The first submit clears it.
  const [error, setError] = useState(state.notice);
  const [busy, setBusy] = useState(false);
  const submit = async (e: FormEvent) => {
    e.preventDefault();
    // Disables the button while the request runs, so that a second click cannot send another
    // sign-in.
    setBusy(true);
    setError('');
    try {
      state.signedIn(await api.post<Session>('signIn', { email, password }));
    } catch (err) {
      setError(state.failed(err));
    } finally {
      // Runs after a failure too; otherwise a refused sign-in would leave the button disabled.
      setBusy(false);
    }
  };
  return (
    <main className="auth">
      <form className="card" onSubmit={submit}>
        <h1>Console sign-in</h1>
        <label>
          E-mail
          <input
            type="email"
            autoComplete="username"
            value={email}
            onChange={(e) => setEmail(e.target.value)}
            required
          />
        </label>
        <label>
          Password
          <input
            type="password"
            autoComplete="current-password"
            value={password}
            onChange={(e) => setPassword(e.target.value)}
            required
          />
        </label>
        <ErrorLine error={error} />
        <button type="submit" disabled={busy}>
          {busy ? 'Signing in…' : 'Sign in'}
        </button>
      </form>
    </main>
  );
});

/** The page a one-time link opens: the operator sets a password and is signed in. */
export const Setup = observer(function Setup({ token }: { token: string }) {
  const [operator, setOperator] = useState<Operator | null>(null);
  const [password, setPassword] = useState('');
  const [repeat, setRepeat] = useState('');
  const [error, setError] = useState('');
  // Looks the token up before a password is typed, so the form can name the account. Until a check
  // succeeds `operator` is null and the button stays disabled; a failed check shows its message.
  useEffect(() => {
    api
      .post<{ operator: Operator }>('link/check', { token })
      .then((r) => setOperator(r.operator))
      .catch((e: Error) => setError(e.message));
  }, [token]);
  const submit = async (e: FormEvent) => {
    e.preventDefault();
    // Compared before the request, so that a typing slip does not use up the token.
    if (password !== repeat) return setError('The two passwords differ.');
    try {
      state.signedIn(await api.post<Session>('link', { token, password }));
      // The link is spent: it leaves the address bar and the history.
      history.replaceState(null, '', '#/payments');
      // `replaceState` fires no `hashchange` event, so the route is set by hand to match the new
      // address.
      state.setRoute({ page: 'payments' });
    } catch (err) {
      setError(state.failed(err));
    }
  };
  return (
    <main className="auth">
      <form className="card" onSubmit={submit}>
        <h1>Set your password</h1>
        {operator && <p>For {operator.email}. At least 12 characters.</p>}
        <label>
          New password
          <input
            type="password"
            autoComplete="new-password"
            value={password}
            onChange={(e) => setPassword(e.target.value)}
            required
          />
        </label>
        <label>
          Repeat it
          <input
            type="password"
            autoComplete="new-password"
            value={repeat}
            onChange={(e) => setRepeat(e.target.value)}
            required
          />
        </label>
        <ErrorLine error={error} />
        <button type="submit" disabled={!operator}>
          Set password and sign in
        </button>
      </form>
    </main>
  );
});
