/*
 * Edits plans, banners and coins, all held in one Data object that is read from the server in one
 * request. Changes from the rows and buttons go through run, which does the write, reads the whole
 * catalogue again and then reports the result, so the tables follow the server instead of being
 * patched locally. PlanRow and CoinRow hold their own drafts and hand complete values back through
 * onSave. An empty id marks the row that adds a new entry.
 */
import { useCallback, useEffect, useState, type FormEvent } from 'react';
import { api } from './api.ts';
import { state } from './console_state.ts';
import { ErrorLine } from './error_line.tsx';

interface Plan {
  id: string;
  planId: string;
  planName: string;
  price: number;
  coinBooster: number;
  isActive: boolean;
}
interface Coin {
  id: string;
  coinId: string;
  coinName: string;
  coinImage: string;
}
interface Banner {
  id: string;
  image: string;
}
interface Data {
  plans: Plan[];
  coins: Coin[];
  banners: Banner[];
}

/**
 * The start of the row for adding a plan. Its empty id makes PlanRow show an input for planId.
 * That row's key holds the number of plans: going from 3 to 4 changes it from new-3 to new-4,
 * which mounts a blank row, while a failed add keeps the key and what was typed.
 */
const EMPTY_PLAN: Plan = {
  id: '',
  planId: '',
  planName: '',
  price: 0,
  coinBooster: 2,
  isActive: true,
};

export function Catalogue() {
  // Null only until the first successful read; a later failure leaves the tables in place under
  // the error line.
  const [data, setData] = useState<Data | null>(null);
  const [error, setError] = useState('');
  /** What the last change did, once it has been saved. */
  const [done, setDone] = useState('');
  // Without work it only reads the catalogue, as on opening the page. It catches its own failures,
  // so callers can drop the promise with void. The success text is optional: moving or deleting a
  // banner passes none, because the changed list shows the result.
  const run = useCallback(async (work?: () => Promise<unknown>, saved = '') => {
    // The previous success text goes first, so it cannot stand beside the outcome of this change.
    setDone('');
    try {
      // The write must finish before the read, or the tables could show the state from before it.
      // If it throws, the read is skipped and the success text is never set.
      if (work) await work();
      setData(await api.get<Data>('catalogue'));
      setError('');
      setDone(saved);
    } catch (e) {
      setError(state.failed(e));
    }
  }, []);
  // run keeps its identity through useCallback with no dependencies, so this does not fire again
  // after each render.
  useEffect(() => {
    void run();
  }, [run]);
  // Before the first data there is nothing to edit: either the read is still under way or it
  // failed, and then the error takes the place of the loading text.
  if (!data)
    return (
      <section>{error ? <ErrorLine error={error} /> : <p className="muted">Loading…</p>}</section>
    );
  return (
    <section>
      <h1>Catalogue</h1>
      <ErrorLine error={error} />
      {done && <p role="status">{done}</p>}
      <div className="card">
        <h2>Plans</h2>
        <table className="edit">
          <thead>
            <tr>
              <th>Id</th>
              <th>Name</th>
              <th>Price ($)</th>
              <th>Coins a period</th>
              <th>Active</th>
              <th />
            </tr>
          </thead>
          <tbody>
            {[...data.plans]
              .sort((a, b) => a.price - b.price)
              .map((p) => (
                <PlanRow
                  key={p.id}
                  plan={p}
                  onSave={(plan) => run(() => api.post('plans', plan), `Plan ${plan.planId} saved`)}
                />
              ))}
            <PlanRow
              key={`new-${data.plans.length}`}
              plan={EMPTY_PLAN}
              onSave={(plan) =>
                run(() => api.post('plans', { ...plan, create: true }), `Plan ${plan.planId} added`)
              }
            />
          </tbody>
        </table>
      </div>
      <div className="card">
        <h2>Banners</h2>
        <p className="muted">The app shows them in this order.</p>
        <ol className="banners">
          {data.banners.map((b, i) => (
            <li key={b.id}>
              <img src={b.image} alt={`Banner ${i + 1}`} />
              <div>
                <button
                  disabled={i === 0}
                  onClick={() =>
                    void run(() => api.post(`banners/${b.id}/move`, { direction: 'up' }))
                  }
                >
                  ↑ Up
                </button>
                <button
                  disabled={i === data.banners.length - 1}
                  onClick={() =>
                    void run(() => api.post(`banners/${b.id}/move`, { direction: 'down' }))
                  }
                >
                  ↓ Down
                </button>
                <button
                  className="reject"
                  onClick={() => void run(() => api.post(`banners/${b.id}/delete`))}
                >
                  Delete
                </button>
              </div>
            </li>
          ))}
        </ol>
        <label>
          Add a banner picture{' '}
          <input
            type="file"
            accept="image/png,image/jpeg,image/webp,image/gif"
            onChange={(e) => {
              // Taken before the input is cleared, because clearing also empties its file list.
              // Closing the picker without a choice gives undefined, and nothing is uploaded.
              const file = e.target.files?.[0];
              // Browsers fire no change event when the same file is picked again, so without this
              // a failed upload could not be repeated with that file.
              e.target.value = '';
              if (file) void run(() => api.upload('banners', file));
            }}
          />
        </label>
      </div>
      <div className="card">
        <h2>Coins</h2>
        <table className="edit">
          <thead>
            <tr>
              <th>coinId</th>
              <th>coinName</th>
              <th>coinImage</th>
              <th />
            </tr>
          </thead>
          <tbody>
            {data.coins.map((c) => (
              <CoinRow
                key={c.id}
                coin={c}
                onSave={(coin) => run(() => api.post('coins', coin), `Coin ${coin.coinId} saved`)}
                onDelete={() =>
                  run(() => api.post(`coins/${c.id}/delete`), `Coin ${c.coinId} deleted`)
                }
              />
            ))}
            <CoinRow
              key={`new-${data.coins.length}`}
              coin={{ id: '', coinId: '', coinName: '', coinImage: '' }}
              onSave={(coin) => run(() => api.post('coins', coin), `Coin ${coin.coinId} added`)}
            />
          </tbody>
        </table>
      </div>
    </section>
  );
}

/**
 * One plan as a table row, either a saved one or the blank one for adding. The id of a saved plan
 * is plain text, since the server is told by planId which plan is meant.
 */
function PlanRow({ plan, onSave }: { plan: Plan; onSave: (p: Omit<Plan, 'id'>) => Promise<void> }) {
  // Copied from the prop on mount only. Rows are keyed by plan id, so when saving one row reloads
  // the catalogue, unsaved typing in the others survives.
  const [p, setP] = useState(plan);
  // As typed: a cleared field stays empty and required, instead of reading as 0 (a free plan).
  const [price, setPrice] = useState(String(plan.price));
  // Kept as text for the same reason as the price; the number input has a minimum of 1.
  const [booster, setBooster] = useState(String(plan.coinBooster));
  const isNew = plan.id === '';
  const submit = (e: FormEvent) => {
    e.preventDefault();
    // Only the draft's own fields go out, without the record id. The required number inputs block
    // an empty submit, so Number gets '25' and gives 25, not '' which would give 0.
    void onSave({
      planId: p.planId,
      planName: p.planName,
      price: Number(price),
      coinBooster: Number(booster),
      isActive: p.isActive,
    });
  };
  // A form cannot wrap the cells of a table row, so it sits in the last cell and the inputs join
  // it through their form attribute. The id must therefore differ between rows; without it, Enter
  // and the required checks would not reach this form.
  const form = `plan-${plan.id || 'new'}`;
  return (
    <tr>
      <td>
        {isNew ? (
          <input
            form={form}
            aria-label="New plan id"
            placeholder="new plan id"
            value={p.planId}
            onChange={(e) => setP({ ...p, planId: e.target.value })}
            required
          />
        ) : (
          p.planId
        )}
      </td>
      <td>
        <input
          form={form}
          aria-label={`Name of ${plan.planId || 'the new plan'}`}
          value={p.planName}
          onChange={(e) => setP({ ...p, planName: e.target.value })}
          required
        />
      </td>
      <td>
        <input
          form={form}
          type="number"
          step="1"
          min="0"
          aria-label="Price"
          value={price}
          onChange={(e) => setPrice(e.target.value)}
          required
        />
      </td>
      <td>
        <input
          form={form}
          type="number"
          step="1"
          min="1"
          aria-label="Coin booster"
          value={booster}
          onChange={(e) => setBooster(e.target.value)}
          required
        />
      </td>
      <td>
        <input
          form={form}
          type="checkbox"
          aria-label="Active"
          checked={p.isActive}
          onChange={(e) => setP({ ...p, isActive: e.target.checked })}
        />
      </td>
      <td>
        <form id={form} onSubmit={submit}>
          <button>{isNew ? 'Add plan' : 'Save'}</button>
        </form>
      </td>
    </tr>
  );
}

/**
 * Works like PlanRow, with a draft per row and a form in the last cell. The picture field is the
 * only text input that may be left empty.
 */
function CoinRow({
  coin,
  onSave,
  onDelete,
}: {
  coin: Coin;
  onSave: (c: Omit<Coin, 'id'>) => Promise<void>;
  /**
   * Left out for the row that adds a coin, which then has no Delete button.
   */
  onDelete?: () => Promise<void>;
}) {
  // Read from the prop on mount only, so a reload of the catalogue leaves typing in this row
  // alone.
  const [c, setC] = useState(coin);
  // The prefix keeps these form ids apart from those of the plan rows on the same page, where both
  // tables have a 'new' row.
  const form = `coin-${coin.id || 'new'}`;
  return (
    <tr>
      <td>
        {coin.id ? (
          c.coinId
        ) : (
          <input
            form={form}
            aria-label="New coin id"
            placeholder="new coin id"
            value={c.coinId}
            onChange={(e) => setC({ ...c, coinId: e.target.value })}
            required
          />
        )}
      </td>
      <td>
        <input
          form={form}
          aria-label="Coin name"
          value={c.coinName}
          onChange={(e) => setC({ ...c, coinName: e.target.value })}
          required
        />
      </td>
      <td>
        <input
          form={form}
          aria-label="Coin picture address"
          value={c.coinImage}
          onChange={(e) => setC({ ...c, coinImage: e.target.value })}
        />
      </td>
      <td>
        <form
          id={form}
          onSubmit={(e) => {
            // Otherwise the browser would submit the form itself and reload the page, losing the
            // drafts.
            e.preventDefault();
            void onSave({ coinId: c.coinId, coinName: c.coinName, coinImage: c.coinImage });
          }}
        >
          <button>{coin.id ? 'Save' : 'Add coin'}</button>
          {onDelete && (
            <button type="button" className="reject" onClick={() => void onDelete()}>
              Delete
            </button>
          )}
        </form>
      </td>
    </tr>
  );
}
