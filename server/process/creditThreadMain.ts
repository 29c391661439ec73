// The store thread: the credit rules on the SQLite store; requests and replies travel in batches.
import { parentPort, workerData } from 'node:worker_threads';
import type { CreditThreadOptions, FromStoreThread, ToStoreThread } from './creditThread';
import { CreditService } from '../rules/credits';
import { SqliteStore } from '../store/sqlite';
import { serveRemote } from './batchedCalls';

const port = parentPort!;
const options = workerData as CreditThreadOptions;
const send = (m: FromStoreThread) => port.postMessage(m);

// A failed log sync leaves commits of unknown fate: end the thread (after this turn's replies) and
// let a new one recover the database from the file.
const restart = () =>
  setImmediate(() => {
    server.flush();
    process.exit(1);
  });

let store: SqliteStore;
try {
  store = SqliteStore.open(options.file, { backgroundCheckpoints: true, pipelinedSync: true, onBroken: restart });
} catch (err) {
  send({ type: 'failed', message: err instanceof Error ? err.message : String(err) });
  process.exit(1);
}
const server = serveRemote(new CreditService(store, options.rules).executor(), (replies) => send({ type: 'replies', replies }));

port.on('message', (m: ToStoreThread) => {
  if (m.type === 'requests') server.handle(m.requests);
  else if (m.type === 'close') {
    void store.close().finally(() => {
      server.flush();
      process.exit(0);
    });
  }
});
send({ type: 'ready' });
