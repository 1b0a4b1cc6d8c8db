/*
 * Drives the pairing claim limits end to end: every test starts a real backend on a temporary
 * store, sends claims over HTTP from chosen loopback addresses, then checks the status, the
 * Retry-After value and the log lines. The backend reads its clock from `nowMs`, so a test crosses
 * a window by adding to it, and the order of claims and clock steps decides each expected number.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { runAdmin } from './admin';
import { type StartedBackend, startBackend } from './main';
import { kT0Ms } from './test-support/backend-fixture';
import { adminEnvFor, testStoreFor } from './test-support/test-engine';

interface Answer {
  status: number;
  retryAfter: string | undefined;
  body: Record<string, unknown>;
}

/** A claim over a real socket from `localAddress` (any 127.x address reaches a loopback server). */
function claim(url: string, localAddress: string, body: Record<string, unknown>): Promise<Answer> {
  return new Promise((resolve, reject) => {
    // `agent: false` gives each claim a connection of its own, so `localAddress` holds for that
    // claim and no pooled socket is reused.
    const req = request(
      `${url}/api/device/pairing/claim`,
      { method: 'POST', localAddress, agent: false, headers: { 'Content-Type': 'application/json' } },
      (res) => {
        let text = '';
        // Decoding on the stream keeps an accented letter split between two chunks whole.
        res.setEncoding('utf8');
        res.on('data', (d: string) => (text += d));
        res.on('end', () =>
          resolve({
            status: res.statusCode ?? 0,
            retryAfter: res.headers['retry-after'],
            body: JSON.parse(text) as Record<string, unknown>,
          }),
        );
      },
    );
    // Only a transport failure rejects; a 404 or 429 resolves as an ordinary answer for the test
    // to check.
    req.on('error', reject);
    req.end(JSON.stringify(body));
  });
}

/**
 * The model carries U+2028, a line separator, so the log checks can show that it comes out
 * escaped.
 */
const kWrong = { token: 'AAAA-BBBB-CCCC', deviceId: 'hw-1', deviceModel: 'Intruso\u2028error: forjado' };

describe('pairing claims at a real server', () => {
  let dir = '';
  let nowMs = kT0Ms;
  let logs: string[] = [];
  let started: StartedBackend;

  beforeEach(async () => {
    dir = mkdtempSync(join(tmpdir(), 'tavlo-claims-'));
    nowMs = kT0Ms;
    logs = [];
    started = await startBackend({
      port: 0,
      ...(await testStoreFor(dir)),
      now: () => nowMs,
      log: (l) => logs.push(l),
    });
  });
  afterEach(async () => {
    // The backend closes before its directory goes, since its store lives there.
    await started.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it('refuses an address every claim after 10 failures in a minute, a valid code too, until the window passes', async () => {
    const seed = started.seedInfo!;
    for (let i = 0; i < 10; i++) {
      nowMs += 1000;
      expect((await claim(started.url, '127.0.0.1', kWrong)).status).toBe(404);
    }
    const failures = logs.filter((l) => l.startsWith('Vinculación fallida:'));
    expect(failures).toHaveLength(10);
    // One line each, whatever the caller sent.
    expect(failures[0]).toBe(
      `Vinculación fallida: código inválido desde 127.0.0.1, dispositivo "Intruso\\u2028error: forjado" (hw-1), comercio ${seed.merchantId}`,
    );

    // Failures stand at seconds 1 to 10 and the clock at 10, so the oldest leaves the window in 1
    // + 60 - 10 = 51 s.
    const limited = await claim(started.url, '127.0.0.1', { token: seed.posCode });
    expect(limited).toMatchObject({
      status: 429,
      retryAfter: '51',
      body: { ok: false, code: 'PAIRING_CLAIMS_LIMITED', retryAfterSec: 51 },
    });
    // The count is kept per address, so a neighbour's claim still passes.
    expect((await claim(started.url, '127.0.0.2', { token: seed.scannerCode })).status).toBe(200);

    nowMs += 50_000;
    expect((await claim(started.url, '127.0.0.1', { token: seed.posCode })).retryAfter).toBe('1');
    // The first refusal marked the address as blocked until second 61; this one, at second 60,
    // adds no line.
    expect(logs.filter((l) => l.startsWith('Vinculación limitada: 127.0.0.1'))).toHaveLength(1);
    nowMs += 1000;
    expect(await claim(started.url, '127.0.0.1', { token: seed.posCode })).toMatchObject({
      status: 200,
      body: { ok: true, role: 'POS' },
    });
    // The oldest failure has left the window, nine remain: the next failure fills it again.
    expect((await claim(started.url, '127.0.0.1', { token: seed.posCode })).status).toBe(404);
    // Seconds 2 to 10 plus the reused code at 61 make ten again. The admitted claims dropped the
    // blocked mark, so this refusal is logged anew.
    expect((await claim(started.url, '127.0.0.1', kWrong)).status).toBe(429);
    expect(logs.at(-1)).toMatch(/^Vinculación limitada: 127\.0\.0\.1 falló 10 veces/);
  });

  it('warns once 100 claims against one merchant fail within an hour, and the device listing shows it', async () => {
    const seed = started.seedInfo!;
    expect((await claim(started.url, '127.0.0.1', { token: seed.posCode })).status).toBe(200);
    for (let minute = 0; minute < 10; minute++) {
      for (let i = 0; i < 10; i++) {
        // A used code names its merchant as well as an open one does.
        const body = i % 2 === 0 ? kWrong : { token: seed.posCode };
        expect((await claim(started.url, '127.0.0.1', body)).status).toBe(404);
      }
      expect(logs.some((l) => l.startsWith('aviso:'))).toBe(minute === 9);
      // 61 s empties the address window, so the next round gets 404 and not 429, while all ten
      // rounds span 549 s, well inside the merchant's hour.
      nowMs += 61_000;
    }
    expect(logs.filter((l) => l.includes('código ya utilizado'))).toHaveLength(50);
    const warnings = logs.filter((l) => l.startsWith('aviso:'));
    expect(warnings).toEqual([
      `aviso: 100 intentos de vinculación fallidos para el comercio ${seed.merchantId} en 60 min (el último desde 127.0.0.1); npm run admin -- devices los muestra`,
    ]);

    // The count in memory was cleared when the warning fired, so the 100 listed here comes from
    // the stored row.
    const listing = await runAdmin(['devices'], await adminEnvFor(dir));
    expect(listing).toContain('Avisos: intentos de vinculación fallidos');
    expect(listing).toMatch(new RegExp(`${seed.merchantId}\\s+100\\s+127\\.0\\.0\\.1`));
  });
});
