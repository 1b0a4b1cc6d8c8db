// `npm run admin -- set-password [--merchant ID]`: the back office's password, typed twice. It is
// never an argument (the shell history and the process list would keep it); on a terminal it is
// read with the echo off, and from a pipe (scripts, tests) as its first two lines.
import type { Readable, Writable } from 'node:stream';
import { expect, merchantOf, parseArgs, withDatabase } from './admin-cli';
import { hashPassword, passwordProblem, storePassword } from './admin-password';
import { serverNowSec } from './demo-clock';

interface Terminal {
  input: Readable & { isTTY?: boolean; setRawMode?: (raw: boolean) => unknown };
  output: Writable;
}

/** One line typed with the echo off: Enter ends it, Backspace takes a character back, Ctrl+C quits. */
function readHidden(term: Terminal, prompt: string): Promise<string> {
  term.output.write(prompt);
  const { input } = term;
  return new Promise((resolve, reject) => {
    let typed = '';
    input.setRawMode?.(true);
    input.resume();
    const done = (e: Error | null) => {
      input.off('data', onData);
      input.setRawMode?.(false);
      input.pause();
      term.output.write('\n');
      if (e) reject(e);
      else resolve(typed);
    };
    const onData = (chunk: Buffer) => {
      for (const ch of chunk.toString('utf8')) {
        if (ch === '\r' || ch === '\n') return done(null);
        if (ch === '\u0003') return done(new Error('Cancelado'));
        if (ch === '\u007f' || ch === '\b') typed = [...typed].slice(0, -1).join('');
        else if (ch >= ' ') typed += ch;
      }
    };
    input.on('data', onData);
  });
}

async function readPipedLines(input: Readable, count: number): Promise<string[]> {
  let text = '';
  for await (const chunk of input) {
    text += String(chunk);
    if (text.split('\n').length > count) break;
  }
  return text.split(/\r?\n/).slice(0, count);
}

export async function setPasswordCommand(
  argv: string[],
  env: NodeJS.ProcessEnv,
  term: Terminal,
): Promise<string> {
  const args = parseArgs(argv);
  expect(args, 0, ['merchant']);
  const merchantId = await withDatabase(env, (db) => merchantOf(db, args));
  let first: string;
  let second: string;
  if (term.input.isTTY) {
    first = await readHidden(term, 'Nueva contraseña de la oficina: ');
    second = await readHidden(term, 'Repítela: ');
  } else {
    [first = '', second = ''] = await readPipedLines(term.input, 2);
  }
  const problem = passwordProblem(first);
  if (problem) throw new Error(problem);
  if (first !== second) throw new Error('Las contraseñas no coinciden; no se cambió nada');
  const hash = await hashPassword(first);
  await withDatabase(env, async (store) => {
    const nowSec = await serverNowSec(store);
    await store.write((tx) => storePassword(tx, merchantId, hash, false, nowSec));
  });
  return `Contraseña de la oficina fijada para el comercio ${merchantId}; las sesiones abiertas se cerraron.`;
}
