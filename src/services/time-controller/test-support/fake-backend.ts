// A scriptable backend on a real node:http server bound to 127.0.0.1, so the code under test goes
// through the real fetch, real sockets and real time-outs. Each route ("METHOD /path", the query is
// not part of the key) answers first from its queue of answers, then from its handler, else 404.
import { createServer, type IncomingHttpHeaders, type Server, type ServerResponse } from 'node:http';
import type { Socket } from 'node:net';

export interface RecordedRequest {
  method: string;
  /** Path without the query. */
  path: string;
  /** Path with the query, as sent. */
  url: string;
  query: URLSearchParams;
  headers: IncomingHttpHeaders;
  rawBody: string;
  /** The body parsed as JSON, or null when it was empty or not JSON. */
  body: unknown;
}

/** An ordinary answer. */
export interface FakeReply {
  kind?: 'answer';
  status?: number;
  /** Sent as JSON with "application/json; charset=utf-8" unless `headers` says otherwise. */
  json?: unknown;
  /** Sent as is; wins over `json`. */
  body?: string | Uint8Array;
  headers?: Record<string, string>;
  /** Wait this long before answering. */
  delayMs?: number;
}

export type FakeAnswer =
  | FakeReply
  /** Close the connection without any answer. */
  | { kind: 'drop' }
  /** Send the headers and the first part of the body, then reset the connection. */
  | { kind: 'reset-mid-body'; status?: number; partialBody?: string }
  /** Never answer (until the server closes). */
  | { kind: 'stall' }
  /** Send the headers, then never send the body. */
  | { kind: 'stall-after-headers'; status?: number; headers?: Record<string, string> };

export type FakeHandler = (req: RecordedRequest) => FakeAnswer | Promise<FakeAnswer>;

export interface Deferred<T> {
  promise: Promise<T>;
  resolve(value: T): void;
}

export function deferred<T>(): Deferred<T> {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

/** `{ status: 200, json: { ok: true, ...members } }` */
export function okAnswer(members: Record<string, unknown> = {}): FakeReply {
  return { status: 200, json: { ok: true, ...members } };
}

function routeKey(method: string, path: string): string {
  return `${method.toUpperCase()} ${path}`;
}

function parseRoute(route: string): string {
  const m = /^\s*([A-Za-z]+)\s+(\/\S*)\s*$/.exec(route);
  if (!m) throw new Error(`route must look like "POST /api/x", got "${route}"`);
  return routeKey(m[1], m[2]);
}

export class FakeBackend {
  /** Every request received, in arrival order. */
  readonly requests: RecordedRequest[] = [];

  private server: Server | null = null;
  private baseUrl = '';
  private offline = false;
  private readonly sockets = new Set<Socket>();
  private readonly handlers = new Map<string, FakeHandler>();
  private readonly queues = new Map<string, FakeAnswer[]>();
  private readonly waiters: { route: string | null; count: number; done: Deferred<void> }[] = [];

  /** The base URL ("http://127.0.0.1:PORT"), set by `start`. */
  get url(): string {
    if (this.baseUrl === '') throw new Error('FakeBackend not started');
    return this.baseUrl;
  }

  /** URLs asked of `fetch` that were not this backend's; they fail like an unreachable host. */
  readonly foreignRequests: string[] = [];

  /**
   * The global fetch for this backend's URLs, for the controller's `fetch` dependency. Any other
   * URL fails as an unreachable host would, so a test never reaches the real network.
   */
  readonly fetch = (input: string, init?: RequestInit): Promise<Response> => {
    if (this.baseUrl === '' || !(input === this.baseUrl || input.startsWith(`${this.baseUrl}/`))) {
      this.foreignRequests.push(input);
      return Promise.reject(
        new TypeError('fetch failed', { cause: new Error(`getaddrinfo ENOTFOUND ${input}`) }),
      );
    }
    return globalThis.fetch(input, init);
  };

  async start(): Promise<string> {
    if (this.server) return this.baseUrl;
    const server = createServer((req, res) => {
      const chunks: Buffer[] = [];
      req.on('data', (c: Buffer) => chunks.push(c));
      req.on('end', () => {
        const rawBody = Buffer.concat(chunks).toString('utf8');
        let body: unknown = null;
        if (rawBody.trim() !== '') {
          try {
            body = JSON.parse(rawBody);
          } catch {
            body = null;
          }
        }
        const parsed = new URL(req.url ?? '/', 'http://127.0.0.1');
        const recorded: RecordedRequest = {
          method: (req.method ?? 'GET').toUpperCase(),
          path: parsed.pathname,
          url: req.url ?? '/',
          query: parsed.searchParams,
          headers: req.headers,
          rawBody,
          body,
        };
        this.requests.push(recorded);
        this.settleWaiters();
        void this.answer(recorded, res);
      });
    });
    server.on('connection', (socket: Socket) => {
      if (this.offline) {
        socket.destroy();
        return;
      }
      this.sockets.add(socket);
      socket.on('close', () => this.sockets.delete(socket));
    });
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(0, '127.0.0.1', () => resolve());
    });
    const address = server.address();
    if (address === null || typeof address === 'string') throw new Error('no port');
    this.server = server;
    this.baseUrl = `http://127.0.0.1:${address.port}`;
    return this.baseUrl;
  }

  async close(): Promise<void> {
    const server = this.server;
    if (!server) return;
    this.server = null;
    for (const s of this.sockets) s.destroy();
    server.closeAllConnections();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  }

  /** Offline: every open connection is destroyed and new ones are cut at once, as a dead network. */
  setOffline(offline: boolean): void {
    this.offline = offline;
    if (offline) for (const s of this.sockets) s.destroy();
  }

  /** Sets (or with null removes) the handler of a route such as "POST /api/time/pos/sync". */
  on(route: string, handler: FakeHandler | null): this {
    const key = parseRoute(route);
    if (handler) this.handlers.set(key, handler);
    else this.handlers.delete(key);
    return this;
  }

  /** Queues answers for a route; they are used, one per request, before its handler. */
  enqueue(route: string, ...answers: FakeAnswer[]): this {
    const key = parseRoute(route);
    const queue = this.queues.get(key) ?? [];
    queue.push(...answers);
    this.queues.set(key, queue);
    return this;
  }

  /** Forgets routes, queues and recorded requests. */
  reset(): void {
    this.handlers.clear();
    this.queues.clear();
    this.requests.length = 0;
  }

  /** Requests received for one route ("POST /api/x") or, with a bare path, for any method. */
  requestsTo(route: string): RecordedRequest[] {
    if (route.startsWith('/')) return this.requests.filter((r) => r.path === route);
    const key = parseRoute(route);
    return this.requests.filter((r) => routeKey(r.method, r.path) === key);
  }

  /** Resolves once `count` requests (for the route, or in all) have arrived. */
  waitForRequests(count: number, route: string | null = null): Promise<void> {
    const done = deferred<void>();
    this.waiters.push({ route, count, done });
    this.settleWaiters();
    return done.promise;
  }

  private settleWaiters(): void {
    for (let i = this.waiters.length - 1; i >= 0; i--) {
      const w = this.waiters[i];
      const seen = w.route === null ? this.requests.length : this.requestsTo(w.route).length;
      if (seen >= w.count) {
        this.waiters.splice(i, 1);
        w.done.resolve();
      }
    }
  }

  private async answer(req: RecordedRequest, res: ServerResponse): Promise<void> {
    const key = routeKey(req.method, req.path);
    let answer: FakeAnswer;
    try {
      const queued = this.queues.get(key);
      const handler = this.handlers.get(key);
      if (queued && queued.length > 0) answer = queued.shift()!;
      else if (handler) answer = await handler(req);
      else answer = { status: 404, json: { ok: false, error: `Sin ruta ${key}` } };
    } catch (e) {
      answer = { status: 500, json: { ok: false, error: `handler failed: ${String(e)}` } };
    }
    if (res.destroyed) return;
    switch (answer.kind) {
      case 'drop':
        res.socket?.destroy();
        return;
      case 'stall':
        return;
      case 'stall-after-headers':
        res.writeHead(answer.status ?? 200, { 'content-type': 'application/json', ...answer.headers });
        res.flushHeaders();
        return;
      case 'reset-mid-body': {
        const partial = answer.partialBody ?? '{"ok":true,"res';
        res.writeHead(answer.status ?? 200, {
          'content-type': 'application/json',
          'content-length': String(Buffer.byteLength(partial) + 100),
        });
        res.write(partial, () => setTimeout(() => res.socket?.destroy(), 5));
        return;
      }
      default: {
        if (answer.delayMs) await new Promise((r) => setTimeout(r, answer.delayMs));
        if (res.destroyed) return;
        let payload: string | Uint8Array;
        const headers: Record<string, string> = {};
        if (answer.body !== undefined) {
          payload = answer.body;
        } else if (answer.json !== undefined) {
          payload = JSON.stringify(answer.json);
          headers['content-type'] = 'application/json; charset=utf-8';
        } else {
          payload = '';
        }
        for (const [k, v] of Object.entries(answer.headers ?? {})) headers[k.toLowerCase()] = v;
        res.writeHead(answer.status ?? 200, headers);
        res.end(payload);
      }
    }
  }
}

/** Starts a fake backend; remember to `close()` it. */
export async function startFakeBackend(): Promise<FakeBackend> {
  const backend = new FakeBackend();
  await backend.start();
  return backend;
}
