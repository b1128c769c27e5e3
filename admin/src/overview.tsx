/*
 * Shows the headline counts and three daily charts for the last 14 days. One request brings it
 * all; perDay then spreads each series over the full list of days, so the bars of different series
 * line up by position. DayChart hands the result to Chart.js, which draws on a canvas outside
 * React's control and is created and destroyed by an effect.
 */
import { useEffect, useRef, useState } from 'react';
import {
  BarController,
  BarElement,
  CategoryScale,
  Chart,
  Legend,
  LinearScale,
  LineController,
  LineElement,
  PointElement,
  Tooltip,
} from 'chart.js';
import { api } from './api.ts';
import { state } from './console_state.ts';
import { ErrorLine } from './error_line.tsx';

// Chart.js builds a chart only from registered parts, so this has to run before the first DayChart
// mounts. A new chart type or scale needs its parts added here, or its constructor throws.
Chart.register(
  BarController,
  BarElement,
  LineController,
  LineElement,
  PointElement,
  CategoryScale,
  LinearScale,
  Legend,
  Tooltip,
);

interface Series {
  day: string;
  count: number;
}
interface Coins {
  day: string;
  coins: number;
}
/**
 * The days list sets the window and its order; the series may have gaps.
 */
interface Data {
  days: string[];
  signUps: Series[];
  periodsStarted: Series[];
  periodsClaimed: Series[];
  coinsClaimed: Coins[];
  pendingPayments: number;
  onlineNow: number;
  users: number;
}

/** One value for each day of the window; the server leaves out days without any. */
const perDay = (days: string[], s: (Series | Coins)[]) => {
  // The two row types are told apart by the presence of the coins field, so one function serves
  // counts and coin amounts.
  const m = new Map(s.map((x) => [x.day, 'coins' in x ? x.coins : x.count]));
  // Walks the days, not the rows. For days A, B, C and rows A=4 and C=1 the result is 4, 0, 1;
  // rows for a day outside the list are ignored.
  return days.map((d) => m.get(d) ?? 0);
};

function DayChart({
  label,
  days,
  sets,
}: {
  label: string;
  days: string[];
  sets: { label: string; data: number[]; color: string; type: 'bar' | 'line' }[];
}) {
  // The canvas is rendered unconditionally, so the ref is filled by the time the effect runs.
  const canvas = useRef<HTMLCanvasElement>(null);
  useEffect(() => {
    const chart = new Chart(canvas.current!, {
      type: 'bar',
      data: {
        labels: days.map((d) => d.slice(5)),
        datasets: sets.map((s) => ({
          type: s.type,
          label: s.label,
          data: s.data,
          backgroundColor: s.color,
          borderColor: s.color,
        })),
      },
      options: {
        animation: false,
        responsive: true,
        maintainAspectRatio: false,
        scales: { y: { beginAtZero: true, ticks: { precision: 0 } } },
      },
    });
    // Chart.js refuses a second chart on a canvas in use, so the old one must go before the effect
    // runs again. Overview passes new arrays on each of its renders, and StrictMode runs effects
    // twice in development; both depend on this cleanup.
    return () => chart.destroy();
  }, [days, sets]);
  return (
    <div className="card chart">
      <h2>{label}</h2>
      <div className="chart-box">
        <canvas ref={canvas} role="img" aria-label={label} />
      </div>
    </div>
  );
}

export function Overview() {
  // Stays null when the read fails, and the page then shows only the error.
  const [d, setD] = useState<Data | null>(null);
  const [error, setError] = useState('');
  useEffect(() => {
    api
      .get<Data>('overview?days=14')
      .then(setD)
      .catch((e) => setError(state.failed(e)));
  }, []);
  if (!d)
    return (
      <section>{error ? <ErrorLine error={error} /> : <p className="muted">Loading…</p>}</section>
    );
  return (
    <section>
      <h1>Overview</h1>
      <div className="stats">
        <a className="card stat" href="#/payments">
          <strong>{d.pendingPayments}</strong> pending payments
        </a>
        <div className="card stat">
          <strong>{d.onlineNow}</strong> users online now
        </div>
        <div className="card stat">
          <strong>{d.users}</strong> users
        </div>
      </div>
      <div className="grid charts">
        <DayChart
          label="Sign-ups per day"
          days={d.days}
          sets={[
            { label: 'Sign-ups', data: perDay(d.days, d.signUps), color: '#5b3df5', type: 'bar' },
          ]}
        />
        <DayChart
          label="Mining periods per day"
          days={d.days}
          sets={[
            {
              label: 'Started',
              data: perDay(d.days, d.periodsStarted),
              color: '#f4922a',
              type: 'bar',
            },
            {
              label: 'Claimed',
              data: perDay(d.days, d.periodsClaimed),
              color: '#1e8e3e',
              type: 'bar',
            },
          ]}
        />
        <DayChart
          label="Coins claimed per day"
          days={d.days}
          sets={[
            {
              label: 'Coins',
              data: perDay(d.days, d.coinsClaimed),
              color: '#c9a227',
              type: 'bar',
            },
          ]}
        />
      </div>
    </section>
  );
}
