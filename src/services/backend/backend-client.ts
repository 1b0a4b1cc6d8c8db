// The one HTTP layer of the terminal, over an injected fetch. Each call has its own time-out, which
// covers the headers and the whole body; once it expires the call fails with a time-out and a later
// answer is ignored.
import type { JsonObject } from '../../models';
import { kEventSeqHeader, type RequestSent, type Route } from '../../contract/routes';
import { decodeJsonBytes } from './decode-json';
import { NetworkFailure } from './network-failure';

export type FetchLike = (input: string, init?: RequestInit) => Promise<Response>;

export interface BackendAnswer {
  status: number;
  body: JsonObject;
  /** A 503's Retry-After in seconds, when it gave one. */
  retryAfterSec?: number;
}

/** Retry-After as a number of seconds (the form the backend sends; a date is not read). */
function readRetryAfter(value: string | null): number | undefined {
  if (value === null || !/^\s*\d{1,9}\s*$/.test(value)) return undefined;
  return Number(value);
}

export interface RequestOptions {
  headers?: Record<string, string>;
  /** Sent as UTF-8 JSON text; omitted means no body. */
  json?: unknown;
  /**
   * The body as JSON already, in place of `json`: its text, or a Blob of it, which the request
   * then hands over without encoding it again (a long body costs its encoding on the page's
   * thread at the moment it is sent).
   */
  jsonBody?: string | Blob;
  timeoutMs: number;
}

// What fetch itself raises for socket errors (TypeError in every engine) and aborts.
function isClientLayerError(e: unknown): boolean {
  if (e instanceof TypeError) return true;
  const name = (e as { name?: unknown } | null)?.name;
  return name === 'AbortError' || name === 'TimeoutError' || name === 'NetworkError';
}

function checkHeaders(headers: Record<string, string>): void {
  for (const [name, value] of Object.entries(headers)) {
    // Refused here, naming only the header: fetch's own error would quote the value, which may be
    // the device token.
    if (typeof value !== 'string' || /[\r\n\0]/.test(value)) {
      throw new TypeError(`Valor de cabecera inválido en "${name}"`);
    }
  }
}

export interface RouteOptions<R extends Route> {
  headers?: Record<string, string>;
  /** The request's members: the query of a GET (text members only), the JSON body of a POST. */
  payload?: RequestSent<R>;
  /** A POST's payload as JSON already (of a RequestSent<R>; see RequestOptions.jsonBody), in place of `payload`. */
  payloadJson?: string | Blob;
  timeoutMs: number;
}

/** The route's URL under `apiBase`, nothing inserted between them; a GET's members as its query. */
export function routeUrl<R extends Route>(apiBase: string, route: R, payload?: RequestSent<R>): string {
  const url = `${apiBase}${route.path}`;
  if (route.method !== 'GET' || payload === undefined) return url;
  const query = Object.entries(payload as Record<string, unknown>)
    .filter(([, v]) => v !== undefined && v !== null)
    .map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(String(v))}`);
  return query.length === 0 ? url : `${url}?${query.join('&')}`;
}

function routeRequest<R extends Route>(route: R, opts: RouteOptions<R>): RequestOptions {
  return {
    headers: opts.headers,
    json: route.method === 'POST' ? opts.payload : undefined,
    jsonBody: route.method === 'POST' ? opts.payloadJson : undefined,
    timeoutMs: opts.timeoutMs,
  };
}

/**
 * Told after every call whether the backend answered (true, with its answer) or could not be
 * reached (false).
 */
export type ReachabilityListener = (reachable: boolean, answer?: BackendAnswer) => void;

export class BackendClient {
  private readonly fetchFn: FetchLike;
  private readonly reachability = new Set<ReachabilityListener>();
  private eventSeq: () => number | null = () => null;

  constructor(fetch: FetchLike) {
    this.fetchFn = fetch;
  }

  /**
   * Where the highest event number comes from, sent on every call that carries a device token
   * (none while it answers null).
   */
  reportEventSeq(read: () => number | null): void {
    this.eventSeq = read;
  }

  /** Listens to the outcome of every call; answers the function that stops listening. */
  watchReachability(listener: ReachabilityListener): () => void {
    this.reachability.add(listener);
    return () => this.reachability.delete(listener);
  }

  private report(reachable: boolean, answer?: BackendAnswer): void {
    for (const listener of [...this.reachability]) listener(reachable, answer);
  }

  async request(method: 'GET' | 'POST', url: string, opts: RequestOptions): Promise<BackendAnswer> {
    if (!(typeof opts.timeoutMs === 'number' && opts.timeoutMs > 0)) {
      throw new TypeError(
        `timeoutMs must be a positive number of milliseconds, got ${String(opts.timeoutMs)}`,
      );
    }
    const headers = { ...(opts.headers ?? {}) };
    const seq = 'X-Device-Token' in headers ? this.eventSeq() : null;
    if (seq !== null) headers[kEventSeqHeader] = String(seq);
    checkHeaders(headers);
    const body = opts.jsonBody ?? (opts.json === undefined ? undefined : JSON.stringify(opts.json));
    const abort = new AbortController();
    let timedOut = false;
    let timer: ReturnType<typeof setTimeout> | undefined;

    const expiry = new Promise<never>((_, reject) => {
      timer = setTimeout(() => {
        timedOut = true;
        reject(NetworkFailure.timeout(opts.timeoutMs));
        abort.abort();
      }, opts.timeoutMs);
    });

    const exchange = (async (): Promise<BackendAnswer> => {
      let response: Response;
      try {
        response = await this.fetchFn(url, { method, headers, body, signal: abort.signal });
      } catch (e) {
        if (timedOut) throw NetworkFailure.timeout(opts.timeoutMs, e);
        if (isClientLayerError(e)) throw NetworkFailure.unreachable(e);
        throw e;
      }
      let bytes: Uint8Array;
      try {
        bytes = new Uint8Array(await response.arrayBuffer());
      } catch (e) {
        // The connection closed (or was aborted by the time-out) before the full answer.
        throw timedOut ? NetworkFailure.timeout(opts.timeoutMs, e) : NetworkFailure.unreachable(e);
      }
      // A charset error here is a malformed answer, not a network failure, so it is not wrapped.
      const answer: BackendAnswer = {
        status: response.status,
        body: decodeJsonBytes(bytes, response.headers.get('content-type')),
      };
      const retryAfterSec =
        response.status === 503 ? readRetryAfter(response.headers.get('retry-after')) : undefined;
      if (retryAfterSec !== undefined) answer.retryAfterSec = retryAfterSec;
      return answer;
    })();
    // After a time-out the exchange may still fail; that failure belongs to nobody.
    exchange.catch(() => undefined);

    let answer: BackendAnswer;
    try {
      answer = await Promise.race([exchange, expiry]);
    } catch (e) {
      if (e instanceof NetworkFailure) this.report(false);
      throw e;
    } finally {
      clearTimeout(timer);
    }
    this.report(true, answer);
    return answer;
  }

  /** A call of one of the backend's routes. */
  send<R extends Route>(apiBase: string, route: R, opts: RouteOptions<R>): Promise<BackendAnswer> {
    return this.request(route.method, routeUrl(apiBase, route, opts.payload), routeRequest(route, opts));
  }

  /** The same call, answering null where the backend could not be reached (see requestOrOffline). */
  sendOrOffline<R extends Route>(
    apiBase: string,
    route: R,
    opts: RouteOptions<R>,
  ): Promise<BackendAnswer | null> {
    return this.requestOrOffline(
      route.method,
      routeUrl(apiBase, route, opts.payload),
      routeRequest(route, opts),
    );
  }

  /**
   * The same request, answering null where the backend could not be reached: the one place where
   * an operation learns that it must carry on offline. Every other failure still throws.
   */
  async requestOrOffline(
    method: 'GET' | 'POST',
    url: string,
    opts: RequestOptions,
  ): Promise<BackendAnswer | null> {
    try {
      return await this.request(method, url, opts);
    } catch (e) {
      if (e instanceof NetworkFailure) return null;
      throw e;
    }
  }
}
