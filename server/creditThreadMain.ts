// The store thread: the credit rules on the SQLite store; requests and replies travel in batches.
import { parentPort, workerData } from 'node:worker_threads';
import { Outbox, type CreditThreadOptions, type FromStoreThread, type ThreadReply, type ToStoreThread } from './creditThread';
import { CreditService } from './credits';
import { SqliteStore } from './store/sqlite';
import { StoreUnavailable } from './store/types';

const port = parentPort!;
const options = workerData as CreditThreadOptions;
const send = (m: FromStoreThread) => port.postMessage(m);

let store: SqliteStore;
try {
  store = SqliteStore.open(options.file, { backgroundCheckpoints: true });
} catch (err) {
  // CreditThread.open rejects with this message; process.exit in a worker ends only the thread,
  // not the whole process.
  send({ type: 'failed', message: err instanceof Error ? err.message : String(err) });
  process.exit(1);
}
const credits = new CreditService(store, options.rules);

// A group commit settles its requests together: their replies leave in one message.
const replies = new Outbox<ThreadReply>((batch) => send({ type: 'replies', replies: batch }));

async function answer(id: number, work: () => Promise<ThreadReply>): Promise<void> {
  try {
    replies.push(await work());
  } catch (err) {
    // Every failure becomes a reply with the request's id, or its caller would wait on. The
    // error's class is sent as a flag because it does not survive the copy between threads.
    replies.push({ type: 'error', id, unavailable: err instanceof StoreUnavailable, message: err instanceof Error ? err.message : String(err) });
  }
}

port.on('message', (m: ToStoreThread) => {
  if (m.type === 'close') {
    void store.close().finally(() => {
      // process.exit would drop replies still waiting for their setImmediate, so they are sent
      // first.
      replies.flush();
      process.exit(0);
    });
    return;
  }
  for (const r of m.requests) {
    // Not awaited, so the requests of one batch are under way together and can share a group
    // commit.
    if (r.type === 'execute') void answer(r.id, async () => ({ type: 'done', id: r.id, outcome: await credits.execute(r.cmd) }));
    else void answer(r.id, async () => (await store.ping(), { type: 'done', id: r.id }));
  }
});
send({ type: 'ready' });
