import type { Services } from '../http/context.ts';
import type { AuditTrail } from './audit.ts';

/**
 * The operator command line writes through the store's routes with the operator credential; each
 * such write goes into the audit trail with the document before and after, in the write's own
 * transaction, so a change and its entry are committed together or not at all.
 */
export function auditOperatorWrites(services: Services, audit: AuditTrail): void {
  services.storeService.auditWrite = (action, intent) =>
    audit.record({ kind: 'cli' }, action, intent.path.path, intent.before, intent.after);
}
