/*
 * Shows payments page by page under a status filter and lets an operator approve or reject the
 * pending ones. The page component owns the list, the pending count and the opened screenshot;
 * each row owns its review form and its own error. A row posts its decision and then calls back,
 * and the page answers by reading the list again rather than editing it in place. Failures on both
 * levels pass through `state.failed`, which also ends the signed-in state on a 401.
 */
import { observer } from 'mobx-react-lite';
import { useCallback, useEffect, useState } from 'react';
import { api, ApiFailure, dateOf, signInOf, type Payment } from './api.ts';
import { state } from './console_state.ts';
import { ErrorLine } from './error_line.tsx';

/**
 * The words serve twice: as the `status` value of the query and, capitalised, as the tab labels in
 * this order, so `pending` with three waiting reads "Pending (3)".
 */
const FILTERS = ['pending', 'approved', 'rejected', 'all'] as const;
type Filter = (typeof FILTERS)[number];

export const Payments = observer(function Payments() {
  const [filter, setFilter] = useState<Filter>('pending');
  // Null means not loaded yet; only an empty array brings up the "No … payments" line.
  const [list, setList] = useState<Payment[] | null>(null);
  const [more, setMore] = useState(false);
  // Comes with each answer whatever the filter is, so the count on the pending tab is also renewed
  // while another tab is open.
  const [pending, setPending] = useState(0);
  const [error, setError] = useState('');
  const [shown, setShown] = useState<Payment | null>(null);
  /** The first page, or (`after` a shown payment) the next one, added below the shown ones. */
  const fetchPage = useCallback(
    async (after?: Payment) => {
      try {
        // The last shown payment is the cursor: with the filter `pending` and a last id of `p7`,
        // the request is `payments?status=pending&before=p7`. Without `after` there is no
        // `before`, and the answer is the first page.
        const r = await api.get<{ payments: Payment[]; pending: number; more: boolean }>(
          `payments?status=${filter}${after ? `&before=${encodeURIComponent(after.id)}` : ''}`,
        );
        // The updater form appends to the list as it stands when the answer arrives, not as it was
        // when the button was clicked. A first page replaces everything, older pages included.
        setList((shownBefore) => (after ? [...(shownBefore ?? []), ...r.payments] : r.payments));
        setMore(r.more);
        setPending(r.pending);
        // A successful load wipes the error line. That is why `onStale` sets its message only
        // after the reload has finished; the reload catches its own failures, so that step is
        // reached either way.
        setError('');
      } catch (e) {
        setError(state.failed(e));
      }
    },
    [filter],
  );
  // `fetchPage` is a new function whenever the filter changes, so this loads the first page on
  // mount and again on each change of tab.
  useEffect(() => {
    void fetchPage();
  }, [fetchPage]);
  return (
    <section>
      <header className="page-head">
        <h1>Payments</h1>
        <div className="tabs" role="tablist">
          {FILTERS.map((f) => (
            <button
              key={f}
              role="tab"
              aria-selected={f === filter}
              className={f === filter ? 'on' : ''}
              onClick={() => setFilter(f)}
            >
              {f[0]!.toUpperCase() + f.slice(1)}
              {f === 'pending' && ` (${pending})`}
            </button>
          ))}
        </div>
      </header>
      <ErrorLine error={error} />
      {list?.length === 0 && <p className="muted">No {filter === 'all' ? '' : filter} payments.</p>}
      <ul className="payments">
        {list?.map((p) => (
          <PaymentRow
            key={p.id}
            payment={p}
            onOpen={() => setShown(p)}
            onDone={() => void fetchPage()}
            onStale={(message) => void fetchPage().then(() => setError(message))}
          />
        ))}
      </ul>
      {more && list && list.length > 0 && (
        <button className="more" onClick={() => void fetchPage(list.at(-1))}>
          Show older payments
        </button>
      )}
      {shown?.evidence && (
        <div
          className="viewer"
          role="dialog"
          aria-label="Payment screenshot"
          onClick={() => setShown(null)}
        >
          <img
            src={shown.evidence}
            alt={`Screenshot of the payment by ${shown.user?.email ?? shown.userId}`}
          />
          <button onClick={() => setShown(null)}>Close</button>
        </div>
      )}
    </section>
  );
});

function PaymentRow({
  payment: p,
  onOpen,
  onDone,
  onStale,
}: {
  payment: Payment;
  onOpen: () => void;
  onDone: () => void;
  /** Reviewed meanwhile elsewhere (another tab or operator): the list is read again. */
  onStale: (message: string) => void;
}) {
  // Rows are keyed by payment id, so a half-typed reason survives a reload of the list for as long
  // as the payment is still in it.
  const [reason, setReason] = useState('');
  const [rejecting, setRejecting] = useState(false);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState('');
  // Sends the decision and leaves the outcome to the page. An `already-exists` failure goes up
  // through `onStale`, because the reload may remove this row and its own error line with it;
  // other failures stay in the row, where the operator can try again.
  const review = async (action: 'approve' | 'reject') => {
    setBusy(true);
    try {
      await api.post(
        `payments/${encodeURIComponent(p.id)}/${action}`,
        action === 'reject' ? { reason } : {},
      );
      // Reads the first page again, so a list lengthened with "Show older payments" shrinks back
      // to it.
      onDone();
    } catch (e) {
      // The row may leave the list it is in: the page keeps the reason.
      if (e instanceof ApiFailure && e.code === 'already-exists') onStale(state.failed(e));
      else setError(state.failed(e));
    } finally {
      // Released after a failure too; otherwise the Approve button and the form's Reject button
      // would stay disabled in a row that remains.
      setBusy(false);
    }
  };
  return (
    <li className="card payment" data-payment={p.id}>
      {p.evidence ? (
        <button className="thumb" onClick={onOpen} aria-label="Open the screenshot">
          <img src={p.evidence} alt="" />
        </button>
      ) : (
        // Only what the payer uploaded here is loaded: any other address is shown, not fetched.
        <div className="thumb outside">
          <span>outside address, not loaded</span>
          <code>{p.paymentScreenshot}</code>
        </div>
      )}
      <div className="facts">
        <div>
          <strong>{p.planName ?? p.planId}</strong> · {p.planPrice}$
        </div>
        <div className="payer">
          {/* The name is the payer's to write; the sign-in address is the account's own. */}
          <a href={`#/users/${encodeURIComponent(p.userId)}`}>{p.user?.name || p.userId}</a>
          {' · signs in as '}
          <span className="sign-in">{signInOf(p.account)}</span>
        </div>
        <div className="muted">{dateOf(p.purchaseDate)}</div>
        <div className={`status ${p.isVerifiedByAdmin}`}>
          {p.isVerifiedByAdmin}
          {p.rejectionReason && `: ${p.rejectionReason}`}
          {p.reviewedBy && ` (by ${p.reviewedBy})`}
        </div>
      </div>
      {p.isVerifiedByAdmin === 'pending' && (
        <div className="actions">
          <button className="approve" disabled={busy} onClick={() => void review('approve')}>
            Approve
          </button>
          {rejecting ? (
            <form
              onSubmit={(e) => {
                // Without this the browser would submit the form itself and reload the console.
                // Going through the form's submit is also what makes `required` and the Enter key
                // work.
                e.preventDefault();
                void review('reject');
              }}
            >
              <input
                aria-label="Reason for the rejection"
                placeholder="Reason"
                value={reason}
                onChange={(e) => setReason(e.target.value)}
                required
              />
              <button className="reject" disabled={busy || !reason.trim()}>
                Reject
              </button>
            </form>
          ) : (
            <button className="reject" onClick={() => setRejecting(true)}>
              Reject…
            </button>
          )}
        </div>
      )}
      <ErrorLine error={error} />
    </li>
  );
}
