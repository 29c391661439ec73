/** Compiles the thread modules into build/threads/ (`npm run build:threads`; install and start run it too). */
import { buildThreads, THREAD_DIR } from '../shared/node/threadBuild';

const built = await buildThreads();
process.stdout.write(`[threads] ${built.length} bundles in ${THREAD_DIR}\n`);
