/** Writes of one credit transaction: ledger rows and guarded updates of the locked device row. */
import { RetryTransaction, type SqlValue, type Tx } from '../store/types';
import type { DeviceRow } from './types';

/** Writes the ledger row of a change to `device` (the record after it); false, and nothing written,
 * when the device already has this event. */
export async function recordEvent(
  tx: Tx,
  device: DeviceRow,
  eventId: string,
  kind: string,
  delta: number,
  day: string,
  nowMs: number,
): Promise<boolean> {
  const written = await tx.run(
    `INSERT INTO ledger (device_id, event_id, kind, delta, balance_after, day, created_at)
     VALUES ($1, $2, $3, $4, $5, $6, $7)
     ON CONFLICT (device_id, event_id) DO NOTHING`,
    [device.device_id, eventId, kind, delta, device.points, day, nowMs],
  );
  return written === 1;
}

/** The ledger row of a change that must be new. */
export async function writeLedger(...row: Parameters<typeof recordEvent>): Promise<void> {
  // The event was written by a concurrent transaction: run again, which answers it as a replay.
  if (!(await recordEvent(...row))) throw new RetryTransaction();
}

/**
 * An UPDATE of the device row read (and locked) at the start of the transaction, whose new values
 * the caller works out itself: cheaper than reading them back, and exact while the row is locked.
 * The statement's own guard failing means the row changed after all: run again.
 */
export async function changeDevice(tx: Tx, sql: string, params: SqlValue[]): Promise<void> {
  if ((await tx.run(sql, params)) !== 1) throw new RetryTransaction();
}
