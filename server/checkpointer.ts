// Folds the write-ahead log back into the database file from a thread of its own. SQLite does this
// itself every 1,000 log pages, inside the commit that crosses the mark, on the thread that
// commits: every request waits while pages are copied and two files are synced. A passive
// checkpoint on another connection copies the same pages while the server goes on committing
// (the log lets a checkpoint and a writer run at once); the server's own automatic checkpoint
// stays, at a higher mark, in case this thread ever stops keeping up.
import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';

/** The server connection's own checkpoint mark while this runs, in log pages (about 40 MB). */
export const kFallbackCheckpointPages = 10_000;
const kIntervalMs = 1000;

// Plain JavaScript, so the thread needs no TypeScript loader; errors are reported, never thrown.
const kWorkerSource = `
const { parentPort, workerData } = require('node:worker_threads');
const Database = require(workerData.driver);
const db = new Database(workerData.path, { fileMustExist: true });
const run = () => {
  try {
    db.pragma('wal_checkpoint(PASSIVE)');
  } catch (e) {
    parentPort.postMessage(String((e && e.message) || e));
  }
};
const timer = setInterval(run, workerData.intervalMs);
parentPort.on('message', () => {
  clearInterval(timer);
  run();
  db.close();
  parentPort.close();
});
`;

export class BackgroundCheckpointer {
  private readonly worker: Worker;

  constructor(path: string, log: (line: string) => void) {
    this.worker = new Worker(kWorkerSource, {
      eval: true,
      workerData: {
        path,
        driver: createRequire(import.meta.url).resolve('better-sqlite3'),
        intervalMs: kIntervalMs,
      },
    });
    this.worker.on('message', (text: string) => log(`error: checkpoint: ${text}`));
    this.worker.on('error', (e) => log(`error: checkpoint: ${e.message}`));
    // Never what keeps the process alive.
    this.worker.unref();
  }

  /** Folds what is left and closes the thread's connection. */
  stop(): Promise<void> {
    return new Promise((resolve) => {
      this.worker.once('exit', () => resolve());
      // Held while it finishes: otherwise a process with nothing else to do ends before the last
      // checkpoint, and whoever awaits the stop never hears back.
      this.worker.ref();
      this.worker.postMessage('stop');
    });
  }
}
