/*
 * Runs `loadConfig` on small environment maps and checks the settings that come back. The first
 * table covers defaults, conversions and parsing; the second covers values that must make the load
 * throw. Both lay a row's variables over the same base, so a row lists only what it changes.
 */
import { describe, expect, it } from 'vitest';
import { loadConfig } from '../config.ts';

/**
 * Relative folders resolve against this one: `backups` becomes `/srv/backups`, while the absolute
 * `/b` stays as it is.
 */
const base = { INIT_CWD: '/srv' };

describe('operation settings', () => {
  it.each([
    [{}, { backup: undefined, metricsPort: undefined, shutdownMs: 10_000 }],
    [
      { LUMIVEX_BACKUP_DIR: 'backups' },
      { backup: { dir: '/srv/backups', everyHours: 24, keep: 7 } },
    ],
    [
      { LUMIVEX_BACKUP_DIR: '/b', LUMIVEX_BACKUP_EVERY: '0.5', LUMIVEX_BACKUP_KEEP: '3' },
      { backup: { dir: '/b', everyHours: 0.5, keep: 3 } },
    ],
    [{ LUMIVEX_METRICS_PORT: '9464' }, { metricsPort: 9464 }],
    [{ LUMIVEX_SHUTDOWN_TIMEOUT_MS: '2500' }, { shutdownMs: 2500 }],
    [{}, { socketProcesses: 0 }],
    [{ LUMIVEX_SOCKET_PROCESSES: '4' }, { socketProcesses: 4 }],
    [{ LUMIVEX_TRUSTED_PROXIES: '127.0.0.1, ::1' }, { trustedProxies: ['127.0.0.1', '::1'] }],
    [{}, { socket: undefined }],
    [
      {
        LUMIVEX_SOCKET_SEND_BUDGET_KIB: '512',
        LUMIVEX_SOCKET_RECEIVE_BUDGET_KIB: '2048',
        LUMIVEX_SOCKETS_MEMORY_BUDGET_MIB: '64',
      },
      {
        socket: {
          sendBudgetBytes: 512 * 1024,
          receiveBudgetBytes: 2048 * 1024,
          allSocketsBudgetBytes: 64 * 1024 * 1024,
        },
      },
    ],
  ])('%j', (env, expected) => {
    // Laying the expected keys over the loaded config and comparing with that config tests just
    // those keys. An expected `undefined` still counts: it would replace a value that was set and
    // break the equality.
    const config = loadConfig({ ...base, ...env });
    expect({ ...config, ...expected }).toEqual(config);
  });

  // Each pattern includes the variable's name, so an error about another setting does not satisfy
  // the row.
  it.each([
    [{ LUMIVEX_BACKUP_DIR: '/b', LUMIVEX_BACKUP_EVERY: '0' }, /LUMIVEX_BACKUP_EVERY must be/],
    [{ LUMIVEX_BACKUP_DIR: '/b', LUMIVEX_BACKUP_KEEP: '2.5' }, /LUMIVEX_BACKUP_KEEP must be/],
    [{ LUMIVEX_METRICS_PORT: 'metrics' }, /LUMIVEX_METRICS_PORT must be a port number/],
    [{ LUMIVEX_SHUTDOWN_TIMEOUT_MS: '-1' }, /LUMIVEX_SHUTDOWN_TIMEOUT_MS must be/],
    [{ LUMIVEX_SOCKET_PROCESSES: '1.5' }, /LUMIVEX_SOCKET_PROCESSES must be a whole number/],
    [{ LUMIVEX_SOCKET_SEND_BUDGET_KIB: '0' }, /LUMIVEX_SOCKET_SEND_BUDGET_KIB must be/],
    [{ LUMIVEX_SOCKETS_MEMORY_BUDGET_MIB: 'lots' }, /LUMIVEX_SOCKETS_MEMORY_BUDGET_MIB must be/],
  ])('%j is refused', (env, message) => {
    expect(() => loadConfig({ ...base, ...env })).toThrow(message);
  });
});
