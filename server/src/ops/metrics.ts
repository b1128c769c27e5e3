/*
 * Collects a server's counters, histograms and gauges in one registry and renders them as text.
 * Numbers arrive in two ways: events are pushed in as they happen, by the response hook or by
 * callers reporting commits and deliveries, while gauges pull their value from the given sources
 * when the registry is read.
 */
import type { FastifyInstance } from 'fastify';
import { Counter, Gauge, Histogram, Registry } from 'prom-client';

/** Routes whose answers count as sign-ins, ok or failed. */
const SIGN_IN_ROUTES = new Set([
  '/v1/auth/signIn',
  '/v1/auth/signInWithGoogle',
  '/v1/auth/reauthenticate',
]);

/**
 * Read anew at each collection, so these functions should be cheap and must return the present
 * value.
 */
export interface MetricSources {
  openSockets(): number;
  liveSubscriptions(): number;
  /** Bytes all live sockets hold waiting, both ways, at the last sample. */
  socketHeldBytes(): number;
  /** 1 while that is over its budget (new subscriptions are refused), else 0. */
  socketsOverBudget(): number;
  /** Subscriptions refused since start because of it. */
  socketListensRefused(): number;
  filesStored(): number;
  /** Seconds since the newest backup, or null when there is none. */
  backupAgeSeconds(): number | null;
}

/** The numbers an operator watches, in Prometheus's text format at /metrics. */
export class Metrics {
  /**
   * A registry per instance instead of the library's global one, so two instances in a process do
   * not clash over metric names. It must stay the first field: the initialisers below use it.
   */
  readonly registry = new Registry();
  private readonly requests = new Counter({
    name: 'lumivex_http_requests_total',
    help: 'HTTP requests answered, by route pattern, method and status',
    labelNames: ['route', 'method', 'status'] as const,
    registers: [this.registry],
  });
  private readonly latency = new Histogram({
    name: 'lumivex_http_request_duration_seconds',
    help: 'Time from a request to the end of its answer, by route pattern',
    labelNames: ['route', 'method'] as const,
    buckets: [0.001, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 10],
    registers: [this.registry],
  });
  private readonly signIns = new Counter({
    name: 'lumivex_sign_ins_total',
    help: 'Sign-in attempts by outcome (ok, failed)',
    labelNames: ['outcome'] as const,
    registers: [this.registry],
  });
  /**
   * Buckets are cumulative upper bounds: a commit of 7 writes counts in the bucket for 10 and in
   * every larger one.
   */
  private readonly commitWrites = new Histogram({
    name: 'lumivex_commit_batch_size',
    help: 'Writes per database commit',
    buckets: [1, 2, 5, 10, 25, 50, 100, 250],
    registers: [this.registry],
  });
  private readonly commitSeconds = new Histogram({
    name: 'lumivex_commit_duration_seconds',
    help: 'Time of a database commit, fsync included',
    buckets: [0.0005, 0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 1],
    registers: [this.registry],
  });
  private readonly deliveries = new Counter({
    name: 'lumivex_push_deliveries_total',
    help: 'Message deliveries to devices, by channel and outcome',
    labelNames: ['channel', 'outcome'] as const,
    registers: [this.registry],
  });

  constructor(sources: MetricSources) {
    const gauge = (name: string, help: string, read: () => number | null) =>
      new Gauge({
        name,
        help,
        registers: [this.registry],
        // A method and not an arrow function, because the library calls it with the gauge as
        // `this`.
        collect() {
          // Null becomes NaN, while a real 0 stays 0, so "no backup yet" cannot be taken for
          // "backed up just now".
          this.set(read() ?? NaN);
        },
      });
    // The source functions are passed detached from their object and called without a receiver, so
    // an implementation must not rely on `this`.
    gauge('lumivex_open_sockets', 'Live sockets open now', sources.openSockets);
    gauge('lumivex_live_subscriptions', 'Live subscriptions now', sources.liveSubscriptions);
    gauge(
      'lumivex_socket_held_bytes',
      'Bytes live sockets hold waiting to be sent or handled',
      sources.socketHeldBytes,
    );
    gauge(
      'lumivex_socket_budget_exceeded',
      '1 while live sockets hold more than their budget and new subscriptions are refused',
      sources.socketsOverBudget,
    );
    gauge(
      'lumivex_socket_listens_refused',
      'Live subscriptions refused since start because sockets held too much',
      sources.socketListensRefused,
    );
    gauge('lumivex_files_stored', 'Uploaded files stored', sources.filesStored);
    gauge(
      'lumivex_backup_age_seconds',
      'Seconds since the newest scheduled backup (NaN before the first)',
      sources.backupAgeSeconds,
    );
  }

  commit(writes: number, seconds: number): void {
    this.commitWrites.observe(writes);
    this.commitSeconds.observe(seconds);
  }

  delivery(channel: string, outcome: string): void {
    this.deliveries.inc({ channel, outcome });
  }

  /** Counts every answer by its route pattern (never its URL: URLs carry tokens). */
  observe(app: FastifyInstance): void {
    app.addHook('onResponse', (request, reply, done) => {
      // Requests that match no route share one label; their raw paths would otherwise add a new
      // time series for each path tried.
      const route = request.routeOptions.url ?? 'unmatched';
      const status = String(reply.statusCode);
      this.requests.inc({ route, method: request.method, status });
      // Fastify gives the elapsed time in milliseconds and the histogram is in seconds: 25 ms is
      // observed as 0.025.
      this.latency.observe({ route, method: request.method }, reply.elapsedTime / 1000);
      if (SIGN_IN_ROUTES.has(route)) {
        // Any status from 400 up counts as failed, so a 500 raises the same counter as a 401.
        this.signIns.inc({ outcome: reply.statusCode < 400 ? 'ok' : 'failed' });
      }
      done();
    });
  }

  text(): Promise<string> {
    // Reading the registry runs each gauge's `collect`, which is when the sources are called.
    return this.registry.metrics();
  }

  get contentType(): string {
    return this.registry.contentType;
  }
}
