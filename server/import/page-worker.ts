// A page worker: reads one fetched page at a time, off the server's thread, and answers its text.
import { parentPort } from 'node:worker_threads';
import { type PageJob, pageText } from './page-text';

parentPort?.on('message', (job: PageJob) => {
  parentPort?.postMessage(pageText(job));
});
