export { audit, type AuditEntry, type AuditRecord, loadAudit } from './auditLog';
