/*
 * Shows the audit trail as a table, filtered by operator and user id and read page by page. The
 * two inputs are only a draft until the form is submitted; load then sends them and, once the
 * answer is in, keeps them in shownFilter. The button for older entries passes that stored filter
 * with the last entry of the list, so a half-typed filter cannot mix into the pages already shown.
 */
import { useEffect, useState, type FormEvent } from 'react';
import { api, type AuditEntry } from './api.ts';
import { state } from './console_state.ts';
import { ErrorLine } from './error_line.tsx';

/**
 * Null and undefined become a dash; other values become JSON, so a string keeps its quotes and
 * differs from a number.
 */
const shown = (v: unknown) => (v === null || v === undefined ? '—' : JSON.stringify(v, null, 1));

export function Audit() {
  const [actor, setActor] = useState('');
  const [userId, setUserId] = useState('');
  const [entries, setEntries] = useState<AuditEntry[]>([]);
  const [more, setMore] = useState(false);
  /** The filter the shown entries were read with: older pages keep to it. */
  const [shownFilter, setShownFilter] = useState<Record<string, string>>({});
  const [error, setError] = useState('');
  /** The newest page, or (`after` the oldest entry shown) the next one, added below. */
  const load = async (filter: Record<string, string>, after?: AuditEntry) => {
    try {
      // Empty fields are dropped: an actor of 'ann' with no user id sends only actor=ann, and an
      // empty filter asks for everything.
      const q = new URLSearchParams(Object.entries(filter).filter(([, v]) => v !== ''));
      // The cursor is a sequence number, so entries written meanwhile do not shift the next page.
      // With 71 as the last shown, before=71 is sent.
      if (after) q.set('before', String(after.seq));
      const r = await api.get<{ entries: AuditEntry[]; more: boolean }>(`audit?${q}`);
      setEntries((shown) => (after ? [...shown, ...r.entries] : r.entries));
      setMore(r.more);
      // Stored only after a successful read, so after a failure the button still matches the
      // entries on screen.
      setShownFilter(filter);
      setError('');
    } catch (e) {
      setError(state.failed(e));
    }
  };
  useEffect(() => {
    void load({});
  }, []);
  const submit = (e: FormEvent) => {
    e.preventDefault();
    void load({ actor, userId });
  };
  return (
    <section>
      <h1>Audit trail</h1>
      <form className="search" onSubmit={submit}>
        <input
          aria-label="Operator"
          placeholder="Operator e-mail or operator-cli"
          value={actor}
          onChange={(e) => setActor(e.target.value)}
        />
        <input
          aria-label="User id"
          placeholder="User id"
          value={userId}
          onChange={(e) => setUserId(e.target.value)}
        />
        <button>Filter</button>
      </form>
      <ErrorLine error={error} />
      <div className="scroll">
        <table className="audit">
          <thead>
            <tr>
              <th>When</th>
              <th>Who</th>
              <th>What</th>
              <th>Path</th>
              <th>Before</th>
              <th>After</th>
              <th>Reason</th>
            </tr>
          </thead>
          <tbody>
            {entries.map((e) => (
              <tr key={e.seq}>
                <td>{new Date(e.time).toLocaleString()}</td>
                <td>{e.actor}</td>
                <td>{e.action}</td>
                <td className="path">{e.path}</td>
                <td className="json">
                  <pre>{shown(e.before)}</pre>
                </td>
                <td className="json">
                  <pre>{shown(e.after)}</pre>
                </td>
                <td>{e.reason ?? ''}</td>
              </tr>
            ))}
          </tbody>
        </table>
      </div>
      {more && entries.length > 0 && (
        <button className="more" onClick={() => void load(shownFilter, entries.at(-1))}>
          Show older entries
        </button>
      )}
    </section>
  );
}
