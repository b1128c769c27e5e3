import { useEffect, useState, type FormEvent } from 'react';
import { api, type AuditEntry } from './api.ts';
import { state } from './console_state.ts';
import { ErrorLine } from './error_line.tsx';

const shown = (v: unknown) => (v === null || v === undefined ? '—' : JSON.stringify(v, null, 1));

export function Audit() {
  const [actor, setActor] = useState('');
  const [userId, setUserId] = useState('');
  const [entries, setEntries] = useState<AuditEntry[]>([]);
  const [error, setError] = useState('');
  const load = async (filter: Record<string, string>) => {
    try {
      const q = new URLSearchParams(Object.entries(filter).filter(([, v]) => v !== ''));
      setEntries((await api.get<{ entries: AuditEntry[] }>(`audit?${q}`)).entries);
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
    </section>
  );
}
