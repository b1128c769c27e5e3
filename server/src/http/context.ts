/*
 * Declares the bundle of configuration, database and services that is passed to each route plugin,
 * so that handlers work on the same instances.
 */
import type { Database } from 'better-sqlite3';
import type { Config } from '../config.ts';
import type { DocumentStore } from '../store/document_store.ts';
import type { LiveCounts } from '../store/counts.ts';
import type { LiveQueries } from '../store/live.ts';
import type { StoreService } from '../store/store_service.ts';
import type { Authenticator } from './caller.ts';
import type { FileStore } from '../files/file_store.ts';
import type { AuthService } from '../auth/auth_service.ts';
import type { LinksService } from '../links/links_service.ts';
import type { MessagingService } from '../messaging/messaging_service.ts';

/** What the routes share: one instance of each service per server. */
export interface Services {
  config: Config;
  /**
   * The health check queries this connection directly.
   */
  db: Database;
  store: DocumentStore;
  storeService: StoreService;
  live: LiveQueries;
  counts: LiveCounts;
  /**
   * Turns a presented token, or its absence, into the caller that access rules are checked
   * against.
   */
  auth: Authenticator;
  /** Accounts and sessions; `auth` resolves their tokens. */
  accounts: AuthService;
  messaging: MessagingService;
  links: LinksService;
  /**
   * Looks files up by path or by download token.
   */
  files: FileStore;
}
