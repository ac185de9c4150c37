// The one-time transfer semantics admission of an open store: its transfer rules are checked
// against the current semantics before anything first reads them, then never again.
import { performance } from 'node:perf_hooks';
import type Database from 'better-sqlite3';
import type { MetadataRecord } from '../../../common/routing-store/routing-store-identity.js';
import { roundThousandths } from '../../../common/values/number-utils.js';
import { admitCurrentTransferSemantics } from '../store-admission.js';
import type { TransferSemanticsRecord } from '../../../common/access/access-data.js';

export function ensureNationalStoreTransferSemantics(store: {
  db: Database.Database;
  storePath: string;
  metadata: MetadataRecord;
  transferSemanticsAdmission: TransferSemanticsRecord;
}): TransferSemanticsRecord {
  if (store.transferSemanticsAdmission.ready) return store.transferSemanticsAdmission;
  const started = performance.now();
  admitCurrentTransferSemantics(store.db, store.storePath, store.metadata);
  store.transferSemanticsAdmission = {
    ready: true,
    reason: 'ready',
    admissionMs: roundThousandths(performance.now() - started),
  };
  return store.transferSemanticsAdmission;
}
