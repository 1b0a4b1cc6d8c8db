import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { TimeApiException, errorText } from '../../models';
import {
  BackendClient,
  CharsetDecodingError,
  NetworkFailure,
  authHeaders,
  decodeJson,
  type FetchLike,
} from '.';

type Route = (req: IncomingMessage, res: ServerResponse, body: string) => void;
const routes = new Map<string, Route>();
let base = '';
const server = createServer((req, res) => {
  let body = '';
  req.setEncoding('utf8');
  req.on('data', (c: string) => (body += c));
  req.on('end', () => {
    const route = routes.get(new URL(req.url ?? '/', 'http://x').pathname);
    if (route) route(req, res, body);
    else res.writeHead(404).end();
  });
});

beforeAll(async () => {
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(async () => {
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

const realFetch: FetchLike = (input, init) => fetch(input, init);
const client = new BackendClient(realFetch);

function raw(status: number, contentType: string | null, bytes: Uint8Array | string): Route {
  return (_req, res) => {
    res.writeHead(status, contentType === null ? {} : { 'Content-Type': contentType });
    res.end(typeof bytes === 'string' ? Buffer.from(bytes, 'utf8') : Buffer.from(bytes));
  };
}

async function failure(p: Promise<unknown>): Promise<unknown> {
  return p.then(
    () => {
      throw new Error('expected a failure');
    },
    (e: unknown) => e,
  );
}

describe('BackendClient.request', () => {
  it('sends method, the given headers and a UTF-8 JSON body, and decodes the answer', async () => {
    let seen: { method?: string; headers?: IncomingMessage['headers']; body?: string } = {};
    routes.set('/api/time/pos/sync', (req, res, body) => {
      seen = { method: req.method, headers: req.headers, body };
      raw(200, 'application/json', '{"ok":true,"results":[]}')(req, res, body);
    });
    const answer = await client.request('POST', `${base}/api/time/pos/sync`, {
      headers: authHeaders('tok-1'),
      json: { merchantId: 'm-ñ', events: [] },
      timeoutMs: 2000,
    });
    expect(answer).toEqual({ status: 200, body: { ok: true, results: [] } });
    expect(seen.method).toBe('POST');
    expect(seen.headers).toMatchObject({ 'content-type': 'application/json', 'x-device-token': 'tok-1' });
    expect(JSON.parse(seen.body!)).toEqual({ merchantId: 'm-ñ', events: [] });
  });

  it('gives a 5xx answer with "ok" true back as it came (the caller judges it a refusal)', async () => {
    routes.set('/5xx', raw(503, 'application/json', '{"ok":true,"error":"mantenimiento"}'));
    expect(await client.request('GET', `${base}/5xx`, { timeoutMs: 2000 })).toEqual({
      status: 503,
      body: { ok: true, error: 'mantenimiento' },
    });
  });

  it('reads blank, array, text and broken bodies as an empty object', async () => {
    for (const body of ['', '  \n', '[{"ok":true}]', '"ok"', '{"ok":tru', 'null']) {
      routes.set('/odd', raw(200, 'application/json', body));
      expect((await client.request('GET', `${base}/odd`, { timeoutMs: 2000 })).body).toEqual({});
    }
  });

  it('takes a refused connection for a network failure, without the token in its text', async () => {
    const closed = createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const port = (closed.address() as AddressInfo).port;
    await new Promise((resolve) => closed.close(resolve));
    const e = await failure(
      client.request('GET', `http://127.0.0.1:${port}/api/time/state`, {
        headers: authHeaders('tok-SECRET'),
        timeoutMs: 2000,
      }),
    );
    expect(e).toBeInstanceOf(NetworkFailure);
    expect((e as NetworkFailure).timedOut).toBe(false);
    expect((e as NetworkFailure).cause).toBeInstanceOf(TypeError);
    expect(errorText(e)).toBe('No se pudo conectar con el servidor');
  });

  it('takes a connection reset in the middle of the body for a network failure', async () => {
    routes.set('/reset', (_req, res) => {
      res.writeHead(200, { 'Content-Type': 'application/json', 'Content-Length': '200' });
      res.write('{"ok":true,"tariffs":[');
      setTimeout(() => res.socket?.destroy(), 20);
    });
    const e = await failure(client.request('GET', `${base}/reset`, { timeoutMs: 2000 }));
    expect(e).toBeInstanceOf(NetworkFailure);
    expect((e as NetworkFailure).timedOut).toBe(false);
  });

  it.each([
    ['after the headers', true],
    ['before the headers', false],
  ])('times out when the server stalls %s', async (_label, sendHeaders) => {
    routes.set('/stall', (_req, res) => {
      if (sendHeaders) {
        res.writeHead(200, { 'Content-Type': 'application/json' });
        res.write('{"ok":');
      }
    });
    const t0 = performance.now();
    const e = await failure(client.request('GET', `${base}/stall`, { timeoutMs: 150 }));
    expect(e).toBeInstanceOf(NetworkFailure);
    expect((e as NetworkFailure).timedOut).toBe(true);
    expect(errorText(e)).toBe('El servidor no respondió a tiempo');
    expect(performance.now() - t0).toBeLessThan(1500);
  });

  it('times out even over a fetch that ignores the abort signal, and ignores its late answer', async () => {
    let resolveLate: (r: Response) => void = () => undefined;
    const stubborn = new BackendClient(() => new Promise<Response>((resolve) => (resolveLate = resolve)));
    const e = await failure(stubborn.request('GET', 'http://unused', { timeoutMs: 50 }));
    expect(e).toMatchObject({ timedOut: true });
    resolveLate(new Response('{"ok":true}'));
  });

  it.each([
    ['a TypeError', new TypeError('Failed to fetch'), true],
    ['an AbortError', new DOMException('aborted', 'AbortError'), true],
    ['a refusal', new TimeApiException('Ticket desconocido'), false],
    ['a RangeError', new RangeError('bug'), false],
  ])('classifies %s raised by fetch', async (_label, thrown, isNetwork) => {
    const c = new BackendClient(async () => {
      throw thrown;
    });
    const e = await failure(c.request('GET', 'http://unused', { timeoutMs: 1000 }));
    if (isNetwork) expect((e as NetworkFailure).cause).toBe(thrown);
    else expect(e).toBe(thrown);
    expect(e instanceof NetworkFailure).toBe(isNetwork);
  });

  it('refuses a header value that would break the request without quoting it', async () => {
    const e = await failure(
      client.request('GET', `${base}/x`, { headers: authHeaders('tok\nSECRET'), timeoutMs: 1000 }),
    );
    expect(e).toBeInstanceOf(TypeError);
    expect(e).not.toBeInstanceOf(NetworkFailure);
    expect(String(e)).not.toContain('SECRET');
  });
});

describe('body charsets', () => {
  const latin1 = (s: string) => Uint8Array.from(s, (c) => c.charCodeAt(0));
  const utf8 = (s: string) => new TextEncoder().encode(s);

  it.each([
    ['JSON without charset is UTF-8', 'application/json', utf8('{"error":"Año ñ €"}'), 'Año ñ €'],
    ['a BOM before UTF-8 JSON', 'application/json; charset=utf-8', utf8('\uFEFF{"error":"ñ"}'), 'ñ'],
    ['non-JSON without charset is ISO-8859-1', 'text/plain', latin1('{"error":"\x80 \xe9"}'), '\u0080 é'],
    ['no Content-Type at all', null, latin1('{"error":"\xe9"}'), 'é'],
    [
      'declared ISO-8859-1, byte for byte',
      'application/json; charset=ISO-8859-1',
      latin1('{"error":"\x80\x9f"}'),
      '\u0080\u009f',
    ],
    ['quoted latin1', 'application/json; charset="latin1"', latin1('{"error":"\xf1"}'), 'ñ'],
    ['another declared charset', 'application/json; charset=iso-8859-2', latin1('{"error":"\xb1"}'), 'ą'],
    [
      'an unknown charset reads as ISO-8859-1',
      'application/json; charset=x-nope',
      latin1('{"error":"\xe9"}'),
      'é',
    ],
  ])('%s', async (_label, contentType, bytes, expected) => {
    routes.set('/charset', raw(200, contentType, bytes));
    expect((await client.request('GET', `${base}/charset`, { timeoutMs: 2000 })).body).toEqual({
      error: expected,
    });
  });

  it.each([
    ['invalid UTF-8 in JSON without charset', 'application/json', Uint8Array.of(0x7b, 0xff, 0x7d)],
    ['invalid UTF-8 declared', 'text/plain; charset=UTF-8', Uint8Array.of(0x22, 0xc3, 0x22)],
    ['a high byte in declared ASCII', 'application/json; charset=us-ascii', latin1('{"error":"\xe9"}')],
  ])('raises a decoding error, not a network failure, for %s', async (_label, contentType, bytes) => {
    routes.set('/bad-charset', raw(200, contentType, bytes));
    const e = await failure(client.request('GET', `${base}/bad-charset`, { timeoutMs: 2000 }));
    expect(e).toBeInstanceOf(CharsetDecodingError);
    expect(e).not.toBeInstanceOf(NetworkFailure);
  });

  it('decodeJson reads a Response by the same rules', async () => {
    const r = new Response(latin1('{"ok":true,"n":"\x80"}'), { headers: { 'Content-Type': 'text/html' } });
    expect(await decodeJson(r)).toEqual({ ok: true, n: '\u0080' });
    await expect(decodeJson(new Response(' '))).resolves.toEqual({});
  });
});
