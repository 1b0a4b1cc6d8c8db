// What a request can do to the server beyond its answer: write lines into the log, or reach a route
// from a page of another site as a plain form post. Over HTTP on 127.0.0.1.
import { afterEach, describe, expect, it } from 'vitest';
import { escapeLogError, escapeLogText } from './log-text';
import { createPairingCode } from './pairing-codes';
import { createFixture, type Fixture } from './test-support/backend-fixture';
import { type ServedFixture, serveFixture } from './test-support/http-fixture';

const cleanups: (() => unknown)[] = [];
afterEach(async () => {
  for (const clean of cleanups.splice(0).reverse()) await clean();
});

async function setUp(): Promise<{ f: Fixture; srv: ServedFixture }> {
  const f = await createFixture(undefined, { logRequests: true });
  cleanups.push(() => f.dispose());
  const srv = await serveFixture(f);
  cleanups.push(() => srv.close());
  return { f, srv };
}

describe('escapeLogText', () => {
  it.each([
    ['plain text', 'plain text'],
    ['a\nerror: forged', 'a\\nerror: forged'],
    ['\r\t\u0000\u001b[31m', '\\r\\t\\u0000\\u001b[31m'],
    ['\u0085 \u2028 \u2029 \u007f', '\\u0085 \\u2028 \\u2029 \\u007f'],
    ['C:\\n is not a line break', 'C:\\\\n is not a line break'],
    ['ñandú ✓', 'ñandú ✓'],
  ])('%j → %j', (text, shown) => expect(escapeLogText(text)).toBe(shown));

  it('keeps an error on one line', () => {
    expect(escapeLogError(new Error('uno\ndos'))).not.toMatch(/[\n\r]/);
  });
});

describe('the request log', () => {
  it('shows a path with encoded line breaks escaped, so it cannot forge a line', async () => {
    const { f, srv } = await setUp();
    const res = await fetch(
      `${srv.url}/api/time/x%0Aerror:%20forged%0D%0AVinculado:%20POS%20%22x%22%E2%80%A8`,
    );
    expect(res.status).toBe(401);
    const line = f.logs.find((l) => l.startsWith('GET /api/time/x'));
    expect(line).toBe(
      `GET /api/time/x\\nerror: forged\\r\\nVinculado: POS "x"\\u2028 401 ${/ (\d+\.\d)ms$/.exec(line ?? '')?.[1]}ms`,
    );
    expect(f.logs.some((l) => /[\n\r\u2028]/.test(l))).toBe(false);
  });

  it('escapes the names it logs at pairing', async () => {
    const { f, srv } = await setUp();
    const { code } = await createPairingCode(f.backend.db, {
      role: 'POS',
      cajaName: 'Caja 1\nerror: forged',
    });
    expect((await srv.call('POST', '/api/device/pairing/claim', { token: code })).status).toBe(200);
    expect(f.logs.find((l) => l.startsWith('Vinculado:'))).toMatch(
      /^Vinculado: POS "Caja 1\\nerror: forged" \(dev_/,
    );
  });
});

describe('request bodies', () => {
  const form = (entries: Record<string, string>) => {
    const fd = new FormData();
    for (const [k, v] of Object.entries(entries)) fd.set(k, v);
    return fd;
  };

  it.each([
    ['an urlencoded form', 'application/x-www-form-urlencoded', (code: string) => `token=${code}`],
    ['a text/plain form carrying JSON', 'text/plain', (code: string) => JSON.stringify({ token: code })],
    ['no content type', null, (code: string) => JSON.stringify({ token: code })],
    ['a lookalike type', 'application/json-seq', (code: string) => JSON.stringify({ token: code })],
  ])('refuses a pairing claim sent as %s with 415 and pairs nothing', async (_n, type, body) => {
    const { f, srv } = await setUp();
    const { code } = await createPairingCode(f.backend.db, { role: 'POS', cajaName: 'Caja 1' });
    const res = await fetch(`${srv.url}/api/device/pairing/claim`, {
      method: 'POST',
      headers: type === null ? {} : { 'Content-Type': type },
      body: new TextEncoder().encode(body(code)),
    });
    expect(res.status).toBe(415);
    expect(await res.json()).toEqual({
      ok: false,
      error: 'El cuerpo de la petición debe ser JSON (Content-Type: application/json)',
      code: 'UNSUPPORTED_MEDIA_TYPE',
    });
    const json = await srv.call('POST', '/api/device/pairing/claim', { token: code }, null, {
      'Content-Type': 'Application/JSON; charset=UTF-8',
    });
    expect(json.status).toBe(200);
  });

  it('refuses a streamed body past 64 KB as it arrives, and serves the next request', async () => {
    const { f, srv } = await setUp();
    const pos = await f.pair('POS');
    const chunk = new TextEncoder().encode(' '.repeat(8192));
    let sent = 0;
    const body = new ReadableStream<Uint8Array>({
      pull(ctrl) {
        if (sent++ < 20) ctrl.enqueue(chunk);
        else ctrl.close();
      },
    });
    const res = await fetch(`${srv.url}/api/time/sessions/open`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', 'X-Device-Token': pos.token },
      body,
      duplex: 'half',
    } as RequestInit);
    expect(res.status).toBe(400);
    expect(((await res.json()) as { code: string }).code).toBe('BODY_TOO_LARGE');
    const next = await srv.call(
      'POST',
      '/api/time/pos/sync',
      { merchantId: f.merchantId, events: [] },
      pos.token,
    );
    expect(next).toEqual({ status: 200, body: { ok: true, results: [] } });
  });

  it('refuses a multipart form on an authenticated route before acting on it', async () => {
    const { f, srv } = await setUp();
    const pos = await f.pair('POS');
    const res = await fetch(`${srv.url}/api/time/sessions/open`, {
      method: 'POST',
      headers: { 'X-Device-Token': pos.token },
      body: form({ merchantId: f.merchantId }),
    });
    expect(res.status).toBe(415);
    expect(await f.backend.db.get('SELECT COUNT(*) AS n FROM sessions')).toEqual({ n: 0 });
  });
});
