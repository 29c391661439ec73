// shared/rpc.ts names the DOM's Transferable, which Node's types have only in node:worker_threads.
type Transferable = import('node:worker_threads').Transferable;
