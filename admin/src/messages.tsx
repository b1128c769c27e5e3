/*
 * Composes a push message for every device or one user, previews it and lists the messages already
 * sent. The form fields live in component state and feed both the preview and the request. After a
 * successful send the history is read again from the server, so the new row carries the server's
 * own time, operator and counts.
 */
import { useEffect, useState, type FormEvent } from 'react';
import type { SentMessage as Sent } from '@lumivex/server/console-types';
import { api } from './api.ts';
import { state } from './console_state.ts';
import { ErrorLine } from './error_line.tsx';

export function Messages() {
  // Everyone is the default target, which is why send asks for confirmation in that case.
  const [everyone, setEveryone] = useState(true);
  // Kept when the operator switches to everyone and back, though it is sent only for a single
  // user.
  const [uid, setUid] = useState('');
  const [title, setTitle] = useState('');
  const [body, setBody] = useState('');
  const [history, setHistory] = useState<Sent[]>([]);
  const [status, setStatus] = useState('');
  const [error, setError] = useState('');
  // Handles its own failure, so callers need not wait for it. The list shown before stays when a
  // reload fails.
  const load = async () => {
    try {
      setHistory((await api.get<{ messages: Sent[] }>('messages')).messages);
    } catch (e) {
      setError(state.failed(e));
    }
  };
  useEffect(() => {
    void load();
  }, []);
  const send = async (e: FormEvent) => {
    e.preventDefault();
    // A push cannot be called back once it is on the devices. Declining leaves the form as it was
    // and sends nothing; a message to one user goes out without the question.
    if (everyone && !confirm('Send this message to every device?')) return;
    try {
      // The target is either the string 'all' or an object with the uid, so a user id can never be
      // read as the word for everyone.
      const r = await api.post<Sent>('messages', { to: everyone ? 'all' : { uid }, title, body });
      // Both counts come from the response: reached 8 with devices 10 reads as 8 of 10, so a
      // partial delivery still counts as sent here.
      setStatus(`Sent: reached ${r.reached} of ${r.devices} devices.`);
      setError('');
      // Not awaited, as the message is already out. If this read fails, the error appears beside
      // the success line, which stays true.
      void load();
    } catch (err) {
      // The last send's success line would read as this one's.
      setStatus('');
      setError(state.failed(err));
    }
  };
  return (
    <section>
      <h1>Messages</h1>
      <div className="grid">
        <form className="card stack" onSubmit={send}>
          <h2>Compose</h2>
          <label className="inline">
            <input type="radio" name="to" checked={everyone} onChange={() => setEveryone(true)} />{' '}
            Everyone
          </label>
          <label className="inline">
            <input type="radio" name="to" checked={!everyone} onChange={() => setEveryone(false)} />{' '}
            One user
          </label>
          {!everyone && (
            <label>
              User id <input value={uid} onChange={(e) => setUid(e.target.value)} required />
            </label>
          )}
          <label>
            Title{' '}
            <input
              value={title}
              maxLength={512}
              onChange={(e) => setTitle(e.target.value)}
              required
            />
          </label>
          <label>
            Text{' '}
            <textarea
              value={body}
              maxLength={2048}
              rows={3}
              onChange={(e) => setBody(e.target.value)}
            />
          </label>
          <ErrorLine error={error} />
          {status && <p role="status">{status}</p>}
          <button className="approve">Send</button>
        </form>
        <div className="card">
          <h2>Preview</h2>
          <div className="phone" aria-label="How the phone shows it">
            <div className="push">
              <div className="push-app">Kalvori Lumivex · now</div>
              <strong>{title || 'Title'}</strong>
              <div>{body}</div>
            </div>
          </div>
        </div>
      </div>
      <div className="card">
        <h2>Sent</h2>
        <div className="scroll">
          <table>
            <thead>
              <tr>
                <th>When</th>
                <th>By</th>
                <th>To</th>
                <th>Title</th>
                <th>Text</th>
                <th>Reached</th>
              </tr>
            </thead>
            <tbody>
              {history.map((m) => (
                <tr key={m.seq}>
                  <td>{new Date(m.time).toLocaleString()}</td>
                  <td>{m.actor}</td>
                  <td>{m.target === 'all' ? 'everyone' : m.target}</td>
                  <td>{m.title}</td>
                  <td>{m.body}</td>
                  <td>
                    {m.reached} of {m.devices} devices{m.failed > 0 && `, ${m.failed} failed`}
                  </td>
                </tr>
              ))}
            </tbody>
          </table>
        </div>
      </div>
    </section>
  );
}
