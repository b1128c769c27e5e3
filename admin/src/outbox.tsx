/*
 * Lists the mails of the server's outbox and shows one whole mail beside them on demand. One
 * request on mount fills the list; a click on an entry asks for that mail by its name and puts the
 * answer into the detail card. Both requests pass a failure to the shared `state.failed`, which
 * gives the text for the error line and, on a 401, also ends the signed-in state.
 */
import { useEffect, useState } from 'react';
import type { OutboxMail as Listed } from '@lumivex/server/console-types';
import { api } from './api.ts';
import { state } from './console_state.ts';
import { ErrorLine } from './error_line.tsx';

interface Mail extends Listed {
  from: string;
  text: string;
}

/** Mails the server wrote to its outbox because no SMTP server is set. */
export function Outbox() {
  // Null until the list has arrived, so "The outbox is empty" shows for a real empty answer and
  // not while loading or after a failed request.
  const [mails, setMails] = useState<Listed[] | null>(null);
  const [open, setOpen] = useState<Mail | null>(null);
  const [error, setError] = useState('');
  useEffect(() => {
    api
      .get<{ mails: Listed[] }>('outbox')
      .then((r) => setMails(r.mails))
      .catch((e) => setError(state.failed(e)));
  }, []);
  const show = async (name: string) => {
    try {
      // The name is one path segment: `a/b` has to travel as `a%2Fb`, or the slash would split it.
      // If the request fails, the mail opened before stays on screen.
      setOpen(await api.get<Mail>(`outbox/${encodeURIComponent(name)}`));
    } catch (e) {
      setError(state.failed(e));
    }
  };
  return (
    <section>
      <h1>Outbox</h1>
      <p className="muted">
        Mails are written here while no SMTP server is set. Links that carry a secret (a password
        reset, a sign-in) show as [hidden]; the whole mail stays in the outbox folder of the
        server&apos;s data directory.
      </p>
      <ErrorLine error={error} />
      {mails?.length === 0 && <p className="muted">The outbox is empty.</p>}
      <div className="grid">
        <div className="card">
          <ul className="mails">
            {mails?.map((m) => (
              <li key={m.name}>
                <button
                  className={open?.name === m.name ? 'on' : ''}
                  onClick={() => void show(m.name)}
                >
                  <strong>{m.subject}</strong>
                  <span>{m.to}</span>
                  <span className="muted">{new Date(m.time).toLocaleString()}</span>
                </button>
              </li>
            ))}
          </ul>
        </div>
        {open && (
          <article className="card mail">
            <h2>{open.subject}</h2>
            <p className="muted">
              From {open.from} to {open.to}
            </p>
            <pre>{open.text}</pre>
          </article>
        )}
      </div>
    </section>
  );
}
