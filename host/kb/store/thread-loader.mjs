// Entry of a worker thread while the host runs from its TypeScript sources (npm start, npm run
// kb, the tests). Node 20 runs a loader registered on the command line for a worker's imports but
// not for its entry file, so this small module registers the host's loader and then imports the
// thread's TypeScript entry. The shell's bundle starts its threads' bundled entries directly.
import { workerData } from 'node:worker_threads';
import { register } from 'tsx/esm/api';

register();
await import(workerData.threadEntry);
