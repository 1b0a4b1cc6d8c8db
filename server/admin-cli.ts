// What every admin command shares: its arguments, the database it works on, and how it prints.
import { existsSync } from 'node:fs';
import { userInfo } from 'node:os';
import { resolve } from 'node:path';
import { firstMerchantId, getMerchant } from './catalog';
import { databasePath } from './database';
import { escapeLogText } from './log-text';
import { openStore } from './store/open-store';
import type { Sql, Store } from './store/sql';
import { formatVeDateTime } from './ve-day';

/** A fault in how the command was called: the usage is printed after its message. */
export class UsageError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'UsageError';
  }
}

const kSwitches = new Set(['rotate-key', 'csv']);

export interface Args {
  positional: string[];
  flags: Map<string, string>;
  switches: Set<string>;
}

/** One subcommand of `npm run admin`: what it prints, or an error whose message is printed. */
export type AdminCommand = (args: Args, env: NodeJS.ProcessEnv) => Promise<string>;

export function parseArgs(args: string[]): Args {
  const out: Args = { positional: [], flags: new Map(), switches: new Set() };
  for (let i = 0; i < args.length; i++) {
    const a = args[i];
    if (!a.startsWith('--')) {
      out.positional.push(a);
      continue;
    }
    const name = a.slice(2);
    if (kSwitches.has(name)) {
      out.switches.add(name);
      continue;
    }
    const value = args[i + 1];
    if (value === undefined || value.startsWith('--')) throw new Error(`Falta el valor de ${a}`);
    out.flags.set(name, value);
    i++;
  }
  return out;
}

export function expect(args: Args, positional: number, flags: string[], switches: string[] = []): void {
  if (args.positional.length > positional) {
    throw new UsageError(`Argumento inesperado: ${args.positional[positional]}`);
  }
  for (const f of args.flags.keys())
    if (!flags.includes(f)) throw new UsageError(`Opción desconocida: --${f}`);
  for (const s of args.switches)
    if (!switches.includes(s)) throw new UsageError(`Opción desconocida: --${s}`);
}

/** Opens the database the server made (PostgreSQL when TAVLO_DATABASE_URL is set), runs `use`, and closes it. */
export async function withDatabase<T>(env: NodeJS.ProcessEnv, use: (store: Store) => Promise<T>): Promise<T> {
  const dataDir = resolve(env.TAVLO_DATA_DIR?.trim() || '.data');
  const databaseUrl = env.TAVLO_DATABASE_URL?.trim() || null;
  if (databaseUrl === null && !existsSync(databasePath(dataDir))) {
    throw new Error(`No hay base de datos en ${dataDir}: inicia el servidor una vez (npm run server)`);
  }
  const store = await openStore({ dataDir, databaseUrl, mustExist: true });
  try {
    return await use(store);
  } finally {
    await store.close();
  }
}

/** The merchant `--merchant` names, else the first one (a single-merchant database's). */
export async function merchantOf(db: Sql, args: Args): Promise<string> {
  const named = args.flags.get('merchant');
  const id = named ?? (await firstMerchantId(db));
  if (id === null || !(await getMerchant(db, id))) throw new Error(`Comercio no encontrado: ${named ?? '-'}`);
  return id;
}

/** Who runs the command, for the records that keep it: `--by`, else the system user. */
export function operatorOf(args: Args, env: NodeJS.ProcessEnv): string {
  const by = args.flags.get('by')?.trim();
  if (by) return by;
  try {
    return userInfo().username;
  } catch {
    return env.USER?.trim() || env.USERNAME?.trim() || 'desconocido';
  }
}

export const when = (sec: number | null) => (sec === null ? '-' : formatVeDateTime(sec));
// Names and codes reach this output from terminals; shown escaped, they cannot forge a line.
export const shown = (text: string | null) => (text === null ? '-' : escapeLogText(text));

export function table(header: string[], rows: string[][]): string {
  const widths = header.map((h, i) => Math.max(h.length, ...rows.map((r) => r[i].length)));
  const line = (cells: string[]) =>
    cells
      .map((c, i) => (i === cells.length - 1 ? c : c.padEnd(widths[i])))
      .join('  ')
      .trimEnd();
  return [line(header), ...rows.map(line)].join('\n');
}
