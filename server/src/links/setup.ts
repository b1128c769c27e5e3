import type { Database } from 'better-sqlite3';
import { AddressBudget, limitsOf, type AuthLimits } from '../auth/limits.ts';
import type { Config } from '../config.ts';
import { checkLinkDomain, linkPrefix, LinksService } from './links_service.ts';

const LOOPBACK = /^(127(\.\d{1,3}){3}|::1|localhost)$/;

/**
 * Short links on the configured link domain, or on the server's own address (the listening one
 * is known once it listens, hence a function).
 */
export function createLinks(
  db: Database,
  config: Config & { auth?: { limits?: Partial<AuthLimits> } },
  ownAddress: () => string,
  log: (line: string) => void,
): LinksService {
  const budget = new AddressBudget('short-link', limitsOf(config).shortLinkPerAddress);
  // The server's own address: the public one when set, else where it listens.
  const domain = config.linkDomain ?? (config.publicUrl && new URL(config.publicUrl).host);
  if (domain) {
    const prefix = linkPrefix(checkLinkDomain(domain));
    return new LinksService(db, () => prefix, budget);
  }
  if (!LOOPBACK.test(config.host)) {
    log("Invite links use this server's address; set LUMIVEX_LINK_DOMAIN to the public host name");
  }
  return new LinksService(db, () => linkPrefix(ownAddress()), budget);
}
