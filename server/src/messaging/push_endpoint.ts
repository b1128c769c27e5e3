import { lookup as dnsLookup, type LookupAddress, type LookupOptions } from 'node:dns';
import { Agent, type RequestOptions } from 'node:https';
import { isIP, type LookupFunction } from 'node:net';
import type { Duplex } from 'node:stream';
import ipaddr from 'ipaddr.js';

/**
 * Where a push delivery may go. Anyone may register a push endpoint, so the server only ever
 * posts to public addresses; tests reach their own push service on loopback.
 */
export interface EndpointPolicy {
  allowLoopback: boolean;
}

/** Resolves a host name to all its addresses, as `dns.lookup` with `all: true` does. */
export type Resolve = (
  hostname: string,
  options: LookupOptions & { all: true },
  callback: (err: NodeJS.ErrnoException | null, addresses: LookupAddress[]) => void,
) => void;

/** A push endpoint the server will not post to. */
export class RefusedEndpoint extends Error {
  readonly code = 'ERR_PUSH_ENDPOINT_REFUSED';
  constructor(message: string) {
    super(message);
    this.name = 'RefusedEndpoint';
  }
}

// IANA's global unicast block; all else in IPv6 (IPv4-compatible ::/96 among it) is not the internet.
const GLOBAL_UNICAST_V6 = ipaddr.parseCIDR('2000::/3');
// NAT64's well-known prefix: an IPv6-only network reaches IPv4 hosts at the address in its last bits.
const NAT64 = ipaddr.parseCIDR('64:ff9b::/96');

/** Why an IP address is no push service's (its kind of range), or null when it may be reached. */
export function addressRefusal(address: string, policy: EndpointPolicy): string | null {
  if (!isIP(address)) return 'not an IP address';
  let ip = ipaddr.parse(address);
  if (ip.kind() === 'ipv6') {
    const v6 = ip as ipaddr.IPv6;
    if (v6.isIPv4MappedAddress()) ip = v6.toIPv4Address();
    else if (v6.match(NAT64)) ip = ipaddr.fromByteArray(v6.toByteArray().slice(12));
    else if (v6.range() === 'unicast' && !v6.match(GLOBAL_UNICAST_V6)) return 'non-global';
  }
  const range = ip.range();
  if (range === 'unicast' || (range === 'loopback' && policy.allowLoopback)) return null;
  return range;
}

const unbracket = (host: string) => host.replace(/^\[(.*)\]$/, '$1');

/**
 * A `lookup` for sockets that resolves once, refuses when any address is not public, and hands
 * the checked addresses to the connection, so a second answer (DNS rebinding) is never asked for.
 */
export function guardedLookup(
  policy: EndpointPolicy,
  resolve: Resolve = dnsLookup,
): LookupFunction {
  return (hostname, options, callback) => {
    const host = unbracket(hostname);
    const done = (addresses: LookupAddress[]) => {
      for (const a of addresses) {
        const why = addressRefusal(a.address, policy);
        if (why) {
          const at = a.address === host ? '' : ` is at ${a.address}, which`;
          return callback(new RefusedEndpoint(`${host}${at} is not a public address (${why})`), []);
        }
      }
      const first = addresses[0];
      if (!first) return callback(new RefusedEndpoint(`${host} has no address`), []);
      if (options.all) callback(null, addresses);
      else callback(null, first.address, first.family);
    };
    const family = isIP(host);
    if (family) return done([{ address: host, family }]);
    resolve(host, { ...options, all: true }, (err, addresses) =>
      err ? callback(err, []) : done(addresses),
    );
  };
}

/** Checks an endpoint the way a delivery would reach it; throws `RefusedEndpoint` or a DNS error. */
export function checkEndpoint(
  endpoint: string,
  policy: EndpointPolicy,
  resolve?: Resolve,
): Promise<void> {
  // The URL parser reads every IPv4 spelling (2130706433, 0x7f.1, 0177.0.0.1) as the address.
  const host = new URL(endpoint).hostname;
  const lookup = guardedLookup(policy, resolve);
  return new Promise((ok, fail) => lookup(host, { all: true }, (err) => (err ? fail(err) : ok())));
}

/**
 * The one way deliveries reach push services: every connection's address is checked (names in
 * `lookup`, IP literals here, which sockets connect to without a lookup), and a connection ends
 * after `deadlineMs` whatever the push service does, so a slow one cannot hold a send.
 */
export class PushAgent extends Agent {
  constructor(
    private readonly policy: EndpointPolicy,
    private readonly deadlineMs: number,
    opts: { ca?: string; resolve?: Resolve } = {},
  ) {
    super({ lookup: guardedLookup(policy, opts.resolve), ...(opts.ca && { ca: opts.ca }) });
  }

  override createConnection(
    options: RequestOptions,
    callback?: (err: Error | null, stream: Duplex) => void,
  ): Duplex | null | undefined {
    const host = unbracket(options.host ?? options.hostname ?? '');
    const why = isIP(host) ? addressRefusal(host, this.policy) : null;
    if (why) {
      callback?.(
        new RefusedEndpoint(`${host} is not a public address (${why})`),
        undefined as never,
      );
      return undefined;
    }
    const socket = super.createConnection(options, callback);
    if (socket) {
      const timer = setTimeout(
        () => socket.destroy(new Error('The push service took too long')),
        this.deadlineMs,
      );
      timer.unref();
      socket.once('close', () => clearTimeout(timer));
    }
    return socket;
  }
}
