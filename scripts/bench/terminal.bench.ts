// The terminal build (the device host) in headless Chromium at 4x CPU slowdown, beside the
// simulator build: the JavaScript each loads before its first screen, the first screen of a
// reload with the server stopped (the app shell from the service worker, the stores from
// IndexedDB), and turning a ticket into ESC/POS bytes, cold and warm, beside the encoder's own
// picture path for the same QR.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { launchChromium } from '../../e2e/support/chromium';
import { fmtMs } from './median';
import { buildAndServe, type Served } from './serve-build';

const kCpuSlowdown = 4;
const kStartRuns = 5;
const kReloadRuns = 7;
const kEncodeRuns = 30;
const kFirstTicketPages = 5;
const kStore = 'Estacionamiento Demo';

const kTicket = {
  merchantName: kStore,
  plateOrSubject: 'AB123CD',
  code: '7K4M9X2P3',
  subtitle: 'Estacionamiento por hora',
  entryTimeLabel: 'ENTRADA: 2:14 PM',
  qrContent: 'https://t.tavlo.example/7K4M9X2P3#t8k2lc.1.0123456789abcdef',
  nextDueLabel: '$2.00 / 60M · ESCANEA PARA PAGAR',
  footerHint: 'CRONOMETRO EN VIVO',
};

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

function verdict(ok: boolean): string {
  return ok ? 'within target' : 'OVER TARGET';
}

// Marks the first frame that shows a routed screen: pairing for a fresh terminal, the cashier
// home for a paired one.
const kFirstScreenProbe = `
  new MutationObserver((_, observer) => {
    const app = document.querySelector('[data-tavlo-root]');
    const text = app ? app.textContent : '';
    if (text.includes('ESCANEAR QR DE VINCULACIÓN') || text.includes('EMITIR TICKET 58MM')) {
      observer.disconnect();
      requestAnimationFrame(() => { window.__firstScreenAt = performance.now(); });
    }
  }).observe(document, { childList: true, subtree: true });
`;

async function slowPage(browser: Browser): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({ viewport: { width: 400, height: 820 } });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: kCpuSlowdown });
  await page.addInitScript(kFirstScreenProbe);
  return { context, page };
}

async function firstScreenMs(page: Page): Promise<number> {
  const handle = await page.waitForFunction(
    () => (window as { __firstScreenAt?: number }).__firstScreenAt ?? 0,
  );
  return (await handle.jsonValue()) as number;
}

/** gzip -9 bytes of the app's own scripts fetched before its first screen showed. */
async function startupGzip(browser: Browser, url: string, exclude: RegExp): Promise<number> {
  const { context, page } = await slowPage(browser);
  const bodies = new Map<string, Buffer>();
  page.on('response', (response) => {
    if (response.request().resourceType() !== 'script') return;
    void response.body().then(
      (body) => bodies.set(response.url(), body),
      () => undefined,
    );
  });
  await page.goto(url);
  const shownAt = await firstScreenMs(page);
  await page.waitForLoadState('networkidle');
  const starts = await page.evaluate(() =>
    performance.getEntriesByType('resource').map((e) => ({ name: e.name, startTime: e.startTime })),
  );
  await context.close();
  let total = 0;
  for (const [name, body] of bodies) {
    if (exclude.test(name)) continue;
    const entry = starts.find((s) => s.name === name);
    // The entry script starts before resource timing does; every other script carries its start.
    if (entry === undefined || entry.startTime < shownAt) total += gzipSync(body, { level: 9 }).length;
  }
  return total;
}

async function measureEncoding(browser: Browser, url: string): Promise<void> {
  // A fresh page, so the first encoding is the cold one a terminal meets at its first ticket.
  const { context, page } = await slowPage(browser);
  await page.goto(`${url}/?bench=1`);
  await page.waitForFunction(() => window.__tavloDeviceBench !== undefined);
  const encode = await page.evaluate(([t, runs]) => window.__tavloDeviceBench!.encodeTicket(t, runs), [
    kTicket,
    kEncodeRuns,
  ] as const);
  const picture = await page.evaluate(
    ([qr, runs]) => window.__tavloDeviceBench!.encodeQrAsPicture(qr, runs),
    [kTicket.qrContent, 9] as const,
  );
  await context.close();
  // What a terminal's first ticket meets: the host warmed the encoder while it waited. One sample
  // per fresh page, a few pages.
  const firsts: number[] = [];
  for (let i = 0; i < kFirstTicketPages; i++) {
    const fresh = await slowPage(browser);
    await fresh.page.goto(`${url}/?bench=1`);
    await fresh.page.waitForFunction(() => window.__tavloDeviceBench !== undefined);
    const [first] = await fresh.page.evaluate(async (t) => {
      await window.__tavloDeviceBench!.warmedUp();
      return window.__tavloDeviceBench!.encodeTicket(t, 1);
    }, kTicket);
    firsts.push(first);
    await fresh.context.close();
  }
  const afterWarmUp = median(firsts);
  const warm = median(encode.slice(1));
  const pictureMs = median(picture.slice(1));
  console.log(
    `ticket to ESC/POS bytes (58 mm, the QR as a 384-dot raster): first ticket after the host's idle ` +
      `warm-up ${fmtMs(afterWarmUp)} median of ${kFirstTicketPages} fresh pages (${fmtMs(Math.min(...firsts))}–` +
      `${fmtMs(Math.max(...firsts))}) (target ≤ 20 ms: ${verdict(afterWarmUp <= 20)}), warm ${fmtMs(warm)} median of ` +
      `${kEncodeRuns - 1}, cold with no warm-up ${fmtMs(encode[0])}; the QR alone ` +
      `through the encoder's picture path ${fmtMs(pictureMs)} (${(pictureMs / warm).toFixed(1)}x the whole ticket)`,
  );
}

async function measureOfflineReload(browser: Browser, terminal: Served): Promise<void> {
  // A paired terminal that visited once, then lost its server.
  const { context, page } = await slowPage(browser);
  await page.goto(terminal.url);
  await page.getByLabel('Código Manual (ej. ABCD-2345)').fill(terminal.posCode);
  await page.getByRole('button', { name: 'Vincular por Código', exact: true }).click();
  await page.getByRole('heading', { name: kStore, exact: true }).waitFor();
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
  await terminal.close();
  const reloads: number[] = [];
  for (let i = 0; i < kReloadRuns; i++) {
    await page.reload();
    reloads.push(await firstScreenMs(page));
    await page.getByRole('heading', { name: kStore, exact: true }).waitFor();
  }
  const fromWorker = await page.evaluate(() => navigator.serviceWorker.controller !== null);
  await context.close();
  const reloadMs = median(reloads);
  console.log(
    `reload with the server stopped, navigation to the cashier home: ${fmtMs(reloadMs)} median of ` +
      `${kReloadRuns} (first ${fmtMs(reloads[0])}; page controlled by the service worker: ${fromWorker}) ` +
      `(target ≤ 1 s: ${verdict(reloadMs <= 1000)})`,
  );
}

export async function run(): Promise<void> {
  const work = mkdtempSync(join(tmpdir(), 'tavlo-bench-terminal-'));
  let browser: Browser | null = null;
  const servers: Served[] = [];
  try {
    const simulator = await buildAndServe(work, 'simulator', 'production');
    servers.push(simulator);
    const terminal = await buildAndServe(work, 'terminal', 'terminal');
    servers.push(terminal);
    browser = await launchChromium();
    console.log(
      `CPU slowdown ${kCpuSlowdown}x (Emulation.setCPUThrottlingRate), headless Chromium, fresh profiles; ` +
        'both builds served by the reference backend on 127.0.0.1',
    );

    const simGzip: number[] = [];
    const termGzip: number[] = [];
    for (let i = 0; i < kStartRuns; i++) {
      simGzip.push(await startupGzip(browser, simulator.url, /\/SimulatorPanel-[^/]*\.js$/));
      termGzip.push(await startupGzip(browser, terminal.url, /$^/));
    }
    const simKb = median(simGzip) / 1024;
    const termKb = median(termGzip) / 1024;
    const growth = termKb - simKb;
    console.log(
      `startup JS before the first screen, gzip -9: terminal build ${termKb.toFixed(1)} KB, simulator build ` +
        `${simKb.toFixed(1)} KB (its desk, loaded after start, left out): ${growth >= 0 ? '+' : ''}` +
        `${growth.toFixed(1)} KB (target ≤ +3 KB: ${verdict(growth <= 3)})`,
    );

    await measureEncoding(browser, terminal.url);
    servers.splice(servers.indexOf(terminal), 1);
    await measureOfflineReload(browser, terminal);
  } finally {
    await browser?.close();
    for (const s of servers) await s.close();
    rmSync(work, { recursive: true, force: true });
  }
}
