/// <reference lib="webworker" />
/** The engine worker: its `WorkerEngine` (workerEngine.ts) in the browser, serving the web host. */
import { holdPrivateFilesLock } from '../../shared/opfs';
import { browserPorts } from './browserPorts';
import { WorkerEngine, serveEngine } from './workerEngine';

// Until this worker ends, the start-up sweep of a later page leaves the files it writes alone.
holdPrivateFilesLock();

serveEngine(self, new WorkerEngine(browserPorts()));
