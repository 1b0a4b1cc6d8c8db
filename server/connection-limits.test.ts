/*
 * Checks the socket limits with real traffic on loopback, then the pure functions that compute
 * them. Raw clients trickle or withhold bytes and record when the server hangs up, while ordinary
 * requests from a second 127.x address show who is still served. Timing is the evidence: a closure
 * by a cap comes almost at once, one by the shortened time limits after a second or more, and the
 * assertions rely on that gap. Slow clients measure from the t0 their test passes in, so their
 * times can be compared.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, request } from 'node:http';
import { connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import {
  connectionCapFor,
  connectionLimitsFromEnv,
  guardConnections,
  kDefaultConnectionLimits,
  parseOpenFileLimit,
} from './connection-limits';
import { type StartedBackend, startBackend } from './main';
import { testStoreFor } from './test-support/test-engine';

type Kind = 'header' | 'body' | 'silent';

interface SlowSocket {
  kind: Kind;
  /**
   * Milliseconds from t0 to the close, or null while the socket is still open; the close handler
   * fills it in after slowSocket has returned.
   */
  closedAfterMs: number | null;
}

/** A client that starts a request and then sends one byte (or header line) every 100 ms, or nothing. */
function slowSocket(port: number, localAddress: string, kind: Kind, t0: number): SlowSocket {
  const s: SlowSocket = { kind, closedAfterMs: null };
  const socket: Socket = connect({ port, host: '127.0.0.1', localAddress });
  let timer: NodeJS.Timeout | undefined;
  socket.on('connect', () => {
    if (kind === 'silent') return;
    // The header request lacks the blank line that would end its headers; the body request
    // promises 1000 bytes, which at one per 100 ms would take 100 s. Neither can complete before a
    // limit strikes.
    socket.write(
      kind === 'header'
        ? 'GET /api/time/pos-setup HTTP/1.1\r\nHost: x\r\n'
        : 'POST /api/device/pairing/claim HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 1000\r\n\r\n',
    );
    timer = setInterval(() => socket.write(kind === 'header' ? 'X-Slow: 1\r\n' : ' '), 100);
  });
  // A socket the server destroys may report a reset, and an 'error' event without a listener would
  // be thrown as an uncaught exception.
  socket.on('error', () => undefined);
  // Reading keeps the stream flowing; with an unread answer buffered, 'close' might not come.
  socket.on('data', () => undefined);
  socket.on('close', () => {
    clearInterval(timer);
    s.closedAfterMs = performance.now() - t0;
  });
  return s;
}

function get(url: string, localAddress: string, agent = false): Promise<number> {
  return new Promise((resolve, reject) => {
    // With agent false each request opens its own socket, and so has to pass the connection guard
    // again.
    const req = request(`${url}/api/time/pos-setup`, { localAddress, agent }, (res) => {
      res.resume();
      res.on('end', () => resolve(res.statusCode ?? 0));
    });
    req.on('error', reject);
    req.end();
  });
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

describe('connection limits on a real server', () => {
  let started: StartedBackend | null = null;
  let dir = '';
  afterEach(async () => {
    await started?.close();
    started = null;
    rmSync(dir, { recursive: true, force: true });
  });

  it('closes slow headers, slow bodies and silent sockets, caps one address, and keeps serving another', async () => {
    dir = mkdtempSync(join(tmpdir(), 'tavlo-conn-'));
    const logs: string[] = [];
    started = await startBackend({
      port: 0,
      ...(await testStoreFor(dir)),
      log: (line) => logs.push(line),
      connections: { headersTimeoutSec: 1, requestTimeoutSec: 2 },
    });
    expect(logs.join('\n')).toMatch(/Límite de archivos abiertos: \d+ .*64 por dirección/);
    const port = Number(new URL(started.url).port);
    const t0 = performance.now();
    const kinds: Kind[] = ['header', 'body', 'silent'];
    const slow = Array.from({ length: 240 }, (_, i) => slowSocket(port, '127.0.0.1', kinds[i % 3], t0));

    // Another address is served throughout, while its neighbour holds every socket it may.
    const statuses: number[] = [];
    // Ends before the 1 s header limit, so the sockets closed by now were refused by the cap: 240
    // - 64 = 176.
    while (performance.now() - t0 < 700) statuses.push(await get(started.url, '127.0.0.2'));
    expect(statuses.length).toBeGreaterThan(5);
    expect(new Set(statuses)).toEqual(new Set([200]));
    const refused = slow.filter((s) => s.closedAfterMs !== null);
    expect(refused.length).toBe(240 - kDefaultConnectionLimits.maxConnectionsPerAddress);
    expect(Math.max(...refused.map((s) => s.closedAfterMs!))).toBeLessThan(500);
    expect(
      logs.filter((l) => l.startsWith('Conexión rechazada de 127.0.0.1: 64 conexiones abiertas')),
    ).toHaveLength(1);

    const held = slow.filter((s) => s.closedAfterMs === null);
    expect(new Set(held.map((s) => s.kind))).toEqual(new Set(kinds));
    // Waits past the latest permitted close (3200 ms); a socket still open keeps null and fails
    // its window below.
    while (performance.now() - t0 < 3500 && held.some((s) => s.closedAfterMs === null)) await sleep(50);
    for (const s of held) {
      // A body trickled byte by byte is not bound by the header limit, only by the request limit.
      const [from, to] = s.kind === 'body' ? [1900, 3200] : [900, 2200];
      // The kind is part of the pair so that a failure shows which sort of client missed its
      // window.
      expect([s.kind, s.closedAfterMs! >= from && s.closedAfterMs! <= to]).toEqual([s.kind, true]);
    }
    // Succeeds only if closed sockets gave their places back to the address.
    expect(await get(started.url, '127.0.0.1')).toBe(200);
  });

  it('closes an idle keep-alive socket after its timeout', async () => {
    dir = mkdtempSync(join(tmpdir(), 'tavlo-conn-'));
    started = await startBackend({
      port: 0,
      ...(await testStoreFor(dir)),
      connections: { keepAliveTimeoutSec: 0.3 },
    });
    const port = Number(new URL(started.url).port);
    const socket = connect({ port, host: '127.0.0.1' });
    let answered = -1;
    let closedAfterMs = -1;
    // Overwritten by each chunk, so the idle time counts from the last piece of the answer.
    socket.on('data', () => (answered = performance.now()));
    const closed = new Promise<void>((r) =>
      socket.on('close', () => {
        closedAfterMs = performance.now() - answered;
        r();
      }),
    );
    socket.write('GET /api/time/pos-setup HTTP/1.1\r\nHost: x\r\n\r\n');
    await closed;
    expect(closedAfterMs).toBeGreaterThan(200);
    expect(closedAfterMs).toBeLessThan(1500);
  });
});

describe('guardConnections', () => {
  it('closes a new socket at once past the total cap, from any address', async () => {
    const server = createServer((_req, res) => res.end('ok'));
    guardConnections(server, { ...kDefaultConnectionLimits, maxConnections: 5 }, () => undefined);
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    const port = (server.address() as { port: number }).port;
    const t0 = performance.now();
    // Eight addresses with one socket each stay far under the per-address cap, so it is the total
    // of 5 that refuses: 8 - 5 = 3 closed.
    const sockets = Array.from({ length: 8 }, (_, i) => slowSocket(port, `127.0.0.${3 + i}`, 'silent', t0));
    await sleep(300);
    expect(sockets.filter((s) => s.closedAfterMs !== null)).toHaveLength(3);
    // server.close calls back only once the open sockets have ended, and five silent ones are
    // still held.
    server.closeAllConnections();
    await new Promise((r) => server.close(r));
  });
});

describe('open-file limit', () => {
  it.each([
    ['Max open files            20000                20000                files     ', 20000],
    ['Max open files            unlimited            unlimited            files     ', Infinity],
    ['Max processes             63704                63704                processes ', null],
  ])('reads %j as %s', (text, limit) => {
    expect(parseOpenFileLimit(`Limit  Soft Limit  Hard Limit  Units\n${text}\n`)).toBe(limit);
  });

  it('leaves room below the limit for the files the server opens itself', () => {
    // The reserve is a tenth rounded up, but at least 64: 1024 - 103 = 921, and 256 - 64 = 192
    // because a tenth would be just 26.
    expect(connectionCapFor(1024)).toBe(921);
    expect(connectionCapFor(256)).toBe(192);
    // Infinity is first clamped to 1,048,576, so the cap stays finite and the reserve still comes
    // off it.
    expect(connectionCapFor(Infinity)).toBeLessThan(1_048_576);
  });
});

describe('connectionLimitsFromEnv', () => {
  it('reads the three settings, and refuses a request limit shorter than the header limit', () => {
    expect(connectionLimitsFromEnv({})).toEqual(kDefaultConnectionLimits);
    expect(
      connectionLimitsFromEnv({
        TAVLO_HEADERS_TIMEOUT_SEC: '2.5',
        TAVLO_REQUEST_TIMEOUT_SEC: '60',
        TAVLO_MAX_CONNECTIONS_PER_ADDRESS: '8',
      }),
    ).toMatchObject({ headersTimeoutSec: 2.5, requestTimeoutSec: 60, maxConnectionsPerAddress: 8 });
    expect(() => connectionLimitsFromEnv({ TAVLO_MAX_CONNECTIONS_PER_ADDRESS: '1.5' })).toThrow(
      'TAVLO_MAX_CONNECTIONS_PER_ADDRESS debe ser un número entero',
    );
    // Here the request limit alone is set: it is compared after defaults are filled in, so 5 loses
    // to the default header limit of 10.
    expect(() => connectionLimitsFromEnv({ TAVLO_REQUEST_TIMEOUT_SEC: '5' })).toThrow(
      'TAVLO_REQUEST_TIMEOUT_SEC (5) no puede ser menor que TAVLO_HEADERS_TIMEOUT_SEC (10)',
    );
  });
});
