/**
 * The recovery ids that trash_file handed out, per account: the device keeps no record of where a
 * trashed file came from, so a lost recovery id could not be found again otherwise.
 */
import type { GatewayServices } from './services.js';

/** Trash records kept per account; the oldest go first. */
export const TRASH_RECORDS_PER_ACCOUNT = 500;

/** Records what trash_file handed out, per account, so that restore_file can be found again. */
export interface TrashRecord {
  sub: string;
  deviceId: string;
  path: string;
  recoveryId: string;
  trashedAt: string;
}

/** The trash records of every account, oldest first. */
export function trashRecords(services: GatewayServices): TrashRecord[] {
  return services.store.extension<{ records: TrashRecord[] }>('trash', () => ({ records: [] })).records;
}

/** Keeps one trash result of `sub`; the oldest beyond the per-account bound go. */
export function rememberTrash(services: GatewayServices, record: TrashRecord): void {
  const book = trashRecords(services);
  book.push(record);
  const mine = book.filter((r) => r.sub === record.sub);
  for (const old of mine.slice(0, Math.max(0, mine.length - TRASH_RECORDS_PER_ACCOUNT))) {
    book.splice(book.indexOf(old), 1);
  }
  services.store.changed();
}

/** Forgets a trash record once its file was restored. */
export function forgetTrash(services: GatewayServices, sub: string, recoveryId: string): void {
  const book = trashRecords(services);
  const at = book.findIndex((r) => r.sub === sub && r.recoveryId === recoveryId);
  if (at >= 0) {
    book.splice(at, 1);
    services.store.changed();
  }
}
