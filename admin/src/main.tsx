/*
 * Mounts the console and chooses what it shows from the shared state: setup, loading, sign-in or
 * the shell with one page. App observes that state, so a changed hash, a finished restore or an
 * ended session switches the view with no callback from the pages.
 */
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { observer } from 'mobx-react-lite';
import { state } from './console_state.ts';
import { SignIn, Setup } from './sign_in.tsx';
import { Payments } from './payments.tsx';
import { Users } from './users.tsx';
import { Audit } from './audit.tsx';
import { Catalogue } from './catalogue.tsx';
import { Messages } from './messages.tsx';
import { Outbox } from './outbox.tsx';
import { Overview } from './overview.tsx';
import './styles.css';

/**
 * The first item of each pair is both the hash and the page name compared with the route, so it
 * must match what parseRoute accepts.
 */
const NAV = [
  ['overview', 'Overview'],
  ['payments', 'Payments'],
  ['users', 'Users'],
  ['catalogue', 'Catalogue'],
  ['messages', 'Messages'],
  ['outbox', 'Outbox'],
  ['audit', 'Audit trail'],
] as const;

const App = observer(function App() {
  const route = state.route;
  // Setup comes before the session checks, because its link has to work for someone who is not
  // signed in.
  if (route.page === 'setup') return <Setup token={route.token} />;
  // Until restore has finished, a missing operator does not yet mean signed out; without this the
  // sign-in form would flash on each reload.
  if (!state.checked) return <p className="muted">Loading…</p>;
  if (!state.operator) return <SignIn />;
  return (
    <div className="shell">
      <nav>
        <strong className="brand">Lumivex console</strong>
        {NAV.map(([page, label]) => (
          <a key={page} href={`#/${page}`} aria-current={route.page === page ? 'page' : undefined}>
            {label}
          </a>
        ))}
        <span className="who">{state.operator.email}</span>
        <button onClick={() => void state.signOut()}>Sign out</button>
      </nav>
      <main>
        {route.page === 'overview' && <Overview />}
        {route.page === 'payments' && <Payments />}
        {route.page === 'users' && <Users />}
        {route.page === 'catalogue' && <Catalogue />}
        {route.page === 'messages' && <Messages />}
        {route.page === 'outbox' && <Outbox />}
        {route.page === 'audit' && <Audit />}
      </main>
    </div>
  );
});

void state.restore();
createRoot(document.getElementById('root')!).render(
  <StrictMode>
    <App />
  </StrictMode>,
);
