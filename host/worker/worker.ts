/// <reference lib="webworker" />
/** The engine worker: its `WorkerEngine` (workerEngine.ts) in the browser, serving the web host. */
import { browserPorts } from './browserPorts';
import { WorkerEngine, serveEngine } from './workerEngine';

serveEngine(self, new WorkerEngine(browserPorts()));
