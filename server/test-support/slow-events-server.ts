// The server as `npm run server` starts it, pausing after each uploaded event inside the batch's
// transaction so that a test can kill the process with a batch half applied. The pause in
// milliseconds is the first argument.
import { runFromCommandLine } from '../main';

const pauseMs = Number.parseInt(process.argv[2] ?? '', 10);
if (!Number.isSafeInteger(pauseMs) || pauseMs <= 0) {
  console.error('usage: slow-events-server.ts <pause-ms>');
  process.exit(2);
}
// A blocking wait holds the whole process still with the batch's transaction open, as a crash finds it.
const kPause = new Int32Array(new SharedArrayBuffer(4));

runFromCommandLine({
  afterEvent: (applied, total) => {
    console.log(`sync: evento ${applied}/${total} aplicado (pausa de prueba)`);
    Atomics.wait(kPause, 0, 0, pauseMs);
  },
}).catch((e: unknown) => {
  console.error(e instanceof Error ? e.message : String(e));
  process.exit(1);
});
