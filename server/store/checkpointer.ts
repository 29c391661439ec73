// Copies the SQLite write-ahead log into the database file on a connection of its own, so that the
// writer's commits never wait for a checkpoint.
import { parentPort as port, workerData } from 'node:worker_threads';
import Database from 'better-sqlite3';

const { file, intervalMs } = workerData as { file: string; intervalMs: number };
const parentPort = port!;
const db = new Database(file);
db.pragma('busy_timeout = 1000');
const checkpoint = db.prepare('PRAGMA wal_checkpoint(PASSIVE)');

const timer = setInterval(() => {
  try {
    checkpoint.get();
  } catch {
    // busy with another process's checkpoint: the next tick tries again
  }
}, intervalMs);

parentPort.on('message', (m: unknown) => {
  if (m === 'close') {
    clearInterval(timer);
    try {
      checkpoint.get();
    } catch {
      // the writer's own checkpoint at close covers it
    }
    db.close();
    process.exit(0);
  }
});
