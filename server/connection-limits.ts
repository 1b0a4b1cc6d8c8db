// How long a client may take to send a request, and how many sockets it may hold open. Without
// these, a few hundred clients that send one byte every few seconds hold every socket (and, past
// the process's open-file limit, every new connection fails) while doing no work at all.
//
// Node's http server does carry a headersTimeout (60 s) and a requestTimeout (300 s), but it only
// looks at them every connectionsCheckingInterval (30 s, and that can only be set when the server
// is made, which the Node adapter's serve() does with the options it is handed): a slow header
// lives up to 90 s, and a body sent one byte at a time, which headersTimeout does not cover, lives
// five minutes; a socket that sends nothing at all is never closed. All three are bounded here.
import { spawnSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import type { Server, ServerOptions } from 'node:http';
import type { Socket } from 'node:net';
import { escapeLogText } from './log-text';
import { positiveNumber } from './settings';

export interface ConnectionLimits {
  /** Seconds from a request's first byte until its headers are complete. */
  headersTimeoutSec: number;
  /** Seconds from a request's first byte until its whole body has arrived. */
  requestTimeoutSec: number;
  /** Seconds an idle keep-alive socket stays open between two requests. */
  keepAliveTimeoutSec: number;
  /** Most sockets one remote address holds open at once; the next one is closed at once. */
  maxConnectionsPerAddress: number;
  /** Most sockets open at once; null: kept below the process's open-file limit. */
  maxConnections: number | null;
}

export const kDefaultConnectionLimits: ConnectionLimits = Object.freeze({
  headersTimeoutSec: 10,
  requestTimeoutSec: 30,
  keepAliveTimeoutSec: 5,
  maxConnectionsPerAddress: 64,
  maxConnections: null,
});

export function connectionLimitsFromEnv(env: NodeJS.ProcessEnv = process.env): ConnectionLimits {
  const headers = positiveNumber(env, 'TAVLO_HEADERS_TIMEOUT_SEC', 3600, false);
  const request = positiveNumber(env, 'TAVLO_REQUEST_TIMEOUT_SEC', 3600, false);
  const perAddress = positiveNumber(env, 'TAVLO_MAX_CONNECTIONS_PER_ADDRESS', 1_000_000, true);
  const limits: ConnectionLimits = {
    ...kDefaultConnectionLimits,
    headersTimeoutSec: headers ?? kDefaultConnectionLimits.headersTimeoutSec,
    requestTimeoutSec: request ?? kDefaultConnectionLimits.requestTimeoutSec,
    maxConnectionsPerAddress: perAddress ?? kDefaultConnectionLimits.maxConnectionsPerAddress,
  };
  // Node refuses to start a server whose request limit is shorter than its header limit.
  if (limits.requestTimeoutSec < limits.headersTimeoutSec) {
    throw new Error(
      `TAVLO_REQUEST_TIMEOUT_SEC (${limits.requestTimeoutSec}) no puede ser menor que ` +
        `TAVLO_HEADERS_TIMEOUT_SEC (${limits.headersTimeoutSec})`,
    );
  }
  return limits;
}

/** The soft "Max open files" of a /proc/<pid>/limits text; Infinity for "unlimited", null if absent. */
export function parseOpenFileLimit(limitsText: string): number | null {
  const m = /^Max open files\s+(\S+)/m.exec(limitsText);
  if (!m) return null;
  if (m[1] === 'unlimited') return Infinity;
  const n = Number(m[1]);
  return Number.isSafeInteger(n) && n > 0 ? n : null;
}

export interface OpenFileLimit {
  limit: number;
  /** Where it was read, for the start-up line. */
  source: string;
}

const kAssumedOpenFiles = 1024;

/** This process's open-file limit: /proc on Linux, the shell's `ulimit -n` elsewhere, else 1024. */
export function readOpenFileLimit(): OpenFileLimit {
  try {
    const limit = parseOpenFileLimit(readFileSync('/proc/self/limits', 'utf8'));
    if (limit !== null) return { limit, source: '/proc/self/limits' };
  } catch {
    // not Linux: ask a shell, which inherits this process's limit
  }
  const sh = spawnSync('/bin/sh', ['-c', 'ulimit -n'], { encoding: 'utf8', timeout: 2000 });
  const text = sh.status === 0 ? sh.stdout.trim() : '';
  if (text === 'unlimited') return { limit: Infinity, source: 'ulimit -n' };
  const n = Number(text);
  if (text !== '' && Number.isSafeInteger(n) && n > 0) return { limit: n, source: 'ulimit -n' };
  return { limit: kAssumedOpenFiles, source: 'supuesto' };
}

/**
 * Sockets allowed at once under an open-file limit. The rest of the limit stays for what the
 * server itself opens: the database, its log and shared-memory files (twice: the checkpoint
 * thread has a connection of its own), static files, stdio and the runtime's own descriptors.
 */
export function connectionCapFor(openFiles: number): number {
  const limit = Math.min(openFiles, 1_048_576);
  return Math.max(1, limit - Math.max(64, Math.ceil(limit / 10)));
}

export function serverOptionsFor(limits: ConnectionLimits): ServerOptions {
  const headersMs = Math.round(limits.headersTimeoutSec * 1000);
  return {
    headersTimeout: headersMs,
    requestTimeout: Math.round(limits.requestTimeoutSec * 1000),
    keepAliveTimeout: Math.round(limits.keepAliveTimeoutSec * 1000),
    // A timeout fires up to one interval late; the check walks every open socket, so not too often.
    connectionsCheckingInterval: Math.min(1000, Math.max(50, Math.round(headersMs / 10))),
  };
}

export interface GuardedConnections {
  /** The total cap in force. */
  maxConnections: number;
  /** Sockets open right now. */
  open(): number;
}

/**
 * Counts the server's sockets, in total and per remote address, and closes a new one at once when
 * either count is full, before the http server has read a byte from it.
 */
export function guardConnections(
  server: Server,
  limits: ConnectionLimits,
  log: (line: string) => void,
  openFiles: OpenFileLimit = readOpenFileLimit(),
): GuardedConnections {
  const maxConnections = limits.maxConnections ?? connectionCapFor(openFiles.limit);
  if (limits.maxConnections === null) {
    log(
      `Límite de archivos abiertos: ${openFiles.limit} (${openFiles.source}); conexiones a la vez: ` +
        `hasta ${maxConnections}, ${limits.maxConnectionsPerAddress} por dirección`,
    );
  }
  const headersMs = Math.round(limits.headersTimeoutSec * 1000);
  const perAddress = new Map<string, number>();
  let open = 0;
  // A flood would write a line per socket: the first refusal is logged, then one count every 10 s
  // while refusals go on.
  let refused = 0;
  let last = '';
  let quietUntil: NodeJS.Timeout | null = null;
  const flush = () => {
    quietUntil = null;
    if (refused === 0) return;
    log(`Conexiones rechazadas en los últimos 10 s: ${refused} (la última ${last})`);
    refused = 0;
    quietUntil = setTimeout(flush, 10_000).unref();
  };
  const report = (address: string, why: string) => {
    last = `de ${escapeLogText(address)}: ${why}`;
    if (quietUntil === null) {
      log(`Conexión rechazada ${last}`);
      quietUntil = setTimeout(flush, 10_000).unref();
    } else refused++;
  };
  server.prependListener('connection', (socket: Socket) => {
    const address = socket.remoteAddress ?? '';
    const mine = perAddress.get(address) ?? 0;
    if (open >= maxConnections || mine >= limits.maxConnectionsPerAddress) {
      socket.destroy();
      report(
        address,
        open >= maxConnections
          ? `${open} conexiones abiertas en total`
          : `${mine} conexiones abiertas desde esa dirección`,
      );
      return;
    }
    open++;
    perAddress.set(address, mine + 1);
    // Node's header timeout starts at a request's first byte: a socket that never sends one would
    // stay open for good. The http parser reads the socket natively, so there is no 'data' event
    // to watch; the byte count tells.
    const silent = setTimeout(() => {
      if (socket.bytesRead === 0) socket.destroy();
    }, headersMs);
    silent.unref();
    socket.once('close', () => {
      clearTimeout(silent);
      open--;
      const left = (perAddress.get(address) ?? 1) - 1;
      if (left === 0) perAddress.delete(address);
      else perAddress.set(address, left);
    });
  });
  return { maxConnections, open: () => open };
}
