// The web terminal in headless Chromium at 4x CPU slowdown, the speed of a low-end terminal: the
// JavaScript it loads to start, the time to its first routed screen, the cashier home's one-second
// tick with 300 open sessions beside a full re-render of the same list, and an offline ticket issue
// with 10,000 events queued.
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import type { Browser, BrowserContext, CDPSession, Page } from 'playwright-core';
import { build } from 'vite';
import { launchChromium } from '../../e2e/support/chromium';
import { fmtMs } from './median';

const root = fileURLToPath(new URL('../..', import.meta.url));
const kCpuSlowdown = 4;
const kStartRuns = 5;
const kTickWindowMs = 5_000;
const kTickWindows = 3;
const kIssueRuns = 9;

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      probe.close(() => resolve(typeof address === 'object' && address !== null ? address.port : 0));
    });
  });
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

function verdict(value: number, limit: number): string {
  return value <= limit ? 'within target' : 'OVER TARGET';
}

async function slowPage(browser: Browser): Promise<{ context: BrowserContext; page: Page; cdp: CDPSession }> {
  const context = await browser.newContext({ viewport: { width: 1100, height: 900 } });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: kCpuSlowdown });
  return { context, page, cdp };
}

// Marks the first frame that shows a routed screen (the pairing screen of a fresh terminal).
const kFirstScreenProbe = `
  new MutationObserver((_, observer) => {
    const app = document.querySelector('[data-tavlo-root]');
    if (app && app.textContent.includes('ESCANEAR QR DE VINCULACIÓN')) {
      observer.disconnect();
      requestAnimationFrame(() => { window.__firstScreenAt = performance.now(); });
    }
  }).observe(document, { childList: true, subtree: true });
`;

interface StartFigures {
  firstScreenMs: number;
  /** The same terminal started again: its stores exist already. */
  relaunchScreenMs: number;
  /** gzip bytes of the app's scripts loaded before the first screen showed. */
  appGzip: number;
  /** gzip bytes of the simulator's desk, which loads beside the app (a terminal has none). */
  deskGzip: number;
}

const isDesk = (url: string) => /\/SimulatorPanel-[^/]*\.js$/.test(url);

async function measureStart(browser: Browser, url: string): Promise<StartFigures> {
  const { context, page } = await slowPage(browser);
  const scripts = new Map<string, Buffer>();
  page.on('response', (response) => {
    if (response.request().resourceType() !== 'script') return;
    void response.body().then(
      (body) => scripts.set(response.url(), body),
      () => undefined,
    );
  });
  await page.addInitScript(kFirstScreenProbe);
  await page.goto(url);
  await page.waitForFunction(() => (window as { __firstScreenAt?: number }).__firstScreenAt !== undefined);
  await page.waitForLoadState('networkidle');
  const timing = await page.evaluate(() => ({
    firstScreenAt: (window as unknown as { __firstScreenAt: number }).__firstScreenAt,
    scripts: performance
      .getEntriesByType('resource')
      .filter((e) => e.name.endsWith('.js'))
      .map((e) => ({ name: e.name, startTime: e.startTime })),
  }));
  const gz = (name: string) => {
    const body = scripts.get(name);
    return body === undefined ? 0 : gzipSync(body, { level: 9 }).length;
  };
  // The entry script is fetched before resource timing starts; every other script carries its start.
  const loadedBefore = [...scripts.keys()].filter((name) => {
    const entry = timing.scripts.find((s) => s.name === name);
    return entry === undefined || entry.startTime < timing.firstScreenAt;
  });
  await page.reload();
  const relaunchScreenMs = await page
    .waitForFunction(() => (window as { __firstScreenAt?: number }).__firstScreenAt ?? 0)
    .then((h) => h.jsonValue());
  await context.close();
  return {
    firstScreenMs: timing.firstScreenAt,
    relaunchScreenMs,
    appGzip: loadedBefore.filter((n) => !isDesk(n)).reduce((sum, n) => sum + gz(n), 0),
    deskGzip: [...scripts.keys()].filter(isDesk).reduce((sum, n) => sum + gz(n), 0),
  };
}

async function taskSeconds(cdp: CDPSession): Promise<number> {
  const { metrics } = (await cdp.send('Performance.getMetrics')) as {
    metrics: { name: string; value: number }[];
  };
  return metrics.find((m) => m.name === 'TaskDuration')?.value ?? 0;
}

// Counts the screen's one-second ticks, so main-thread time can be shared out per tick.
const kTickCounter = `
  window.__ticks = 0;
  const realSetInterval = window.setInterval.bind(window);
  window.setInterval = (fn, ms, ...rest) =>
    realSetInterval((...a) => { if (ms === 1000) window.__ticks += 1; return fn(...a); }, ms, ...rest);
`;

async function benchPage(browser: Browser, url: string, seed: { sessions: number; outbox: number }) {
  const opened = await slowPage(browser);
  await opened.page.addInitScript(kTickCounter);
  await opened.page.goto(`${url}/?bench=1`);
  await opened.page.waitForFunction(() => window.__tavloBench !== undefined);
  await opened.page.evaluate((s) => window.__tavloBench!.seedCashier(s), seed);
  await opened.cdp.send('Performance.enable');
  return opened;
}

/** Main-thread ms per tick over a quiet window; with `withRerender`, every session is also replaced once a second. */
async function perTickWindow(page: Page, cdp: CDPSession, withRerender: boolean): Promise<number> {
  const ticks0 = await page.evaluate(() => (window as unknown as { __ticks: number }).__ticks);
  const t0 = await taskSeconds(cdp);
  if (withRerender) {
    await page.evaluate((windowMs) => {
      let left = Math.round(windowMs / 1000);
      const timer = setInterval(() => {
        window.__tavloBench!.rerenderAllSessions();
        if (--left === 0) clearInterval(timer);
      }, 999);
    }, kTickWindowMs);
  }
  await page.waitForTimeout(kTickWindowMs);
  const t1 = await taskSeconds(cdp);
  const ticks = (await page.evaluate(() => (window as unknown as { __ticks: number }).__ticks)) - ticks0;
  return ((t1 - t0) * 1000) / Math.max(ticks, 1);
}

async function measureTick(browser: Browser, url: string): Promise<{ tickMs: number; rerenderMs: number }> {
  const { context, page, cdp } = await benchPage(browser, url, { sessions: 300, outbox: 0 });
  await page.getByRole('navigation', { name: 'Secciones' }).getByRole('button', { name: 'Activos' }).click();
  await page.waitForTimeout(1_500);
  const ticks: number[] = [];
  const rerenders: number[] = [];
  for (let i = 0; i < kTickWindows; i++) ticks.push(await perTickWindow(page, cdp, false));
  for (let i = 0; i < kTickWindows; i++) rerenders.push(await perTickWindow(page, cdp, true));
  await context.close();
  const tickMs = median(ticks);
  return { tickMs, rerenderMs: median(rerenders) - tickMs };
}

async function measureOfflineIssue(browser: Browser, url: string): Promise<number> {
  const { context, page } = await benchPage(browser, url, { sessions: 0, outbox: 10_000 });
  const times: number[] = [];
  for (let i = 0; i < kIssueRuns; i++)
    times.push(await page.evaluate(() => window.__tavloBench!.timeOfflineIssue()));
  await context.close();
  return median(times);
}

export async function run(): Promise<void> {
  const port = await freePort();
  const work = mkdtempSync(join(tmpdir(), 'tavlo-bench-'));
  const outDir = join(work, 'dist');
  const saved = process.env.VITE_TAVLO_API_BASE;
  process.env.VITE_TAVLO_API_BASE = `http://127.0.0.1:${port}`;
  let browser: Browser | null = null;
  let backend: { close(): Promise<void> } | null = null;
  try {
    await build({ root, logLevel: 'warn', build: { outDir, emptyOutDir: true } });
    const { startBackend } = await import('../../server/main');
    backend = await startBackend({ port, dataDir: join(work, 'data'), staticDir: outDir });
    const url = `http://127.0.0.1:${port}`;
    browser = await launchChromium();

    const starts: StartFigures[] = [];
    for (let i = 0; i < kStartRuns; i++) starts.push(await measureStart(browser, url));
    const firstScreen = median(starts.map((s) => s.firstScreenMs));
    const jsKb = starts[0].appGzip / 1024;
    const deskKb = starts[0].deskGzip / 1024;
    console.log(`CPU slowdown ${kCpuSlowdown}x (Emulation.setCPUThrottlingRate), headless Chromium`);
    console.log(
      `startup JS, gzip -9: app ${jsKb.toFixed(1)} KB before the first screen (target ≤ 100 KB: ${verdict(jsKb, 100)}); ` +
        `simulator desk beside it ${deskKb.toFixed(1)} KB, total ${(jsKb + deskKb).toFixed(1)} KB`,
    );
    const relaunch = median(starts.map((s) => s.relaunchScreenMs));
    console.log(
      `navigation to first routed screen, fresh install: ${fmtMs(firstScreen)} median of ${kStartRuns} ` +
        `(target ≤ 1 s: ${verdict(firstScreen, 1000)}); relaunch with its stores in place: ${fmtMs(relaunch)}`,
    );

    const { tickMs, rerenderMs } = await measureTick(browser, url);
    console.log(
      `cashier home, 300 open sessions, main thread per one-second tick: ${fmtMs(tickMs)} ` +
        `(target ≤ 16 ms: ${verdict(tickMs, 16)}); full re-render of the same list: ${fmtMs(rerenderMs)}`,
    );

    const issueMs = await measureOfflineIssue(browser, url);
    console.log(
      `offline ticket issue with 10,000 queued events, tap to print request: ${fmtMs(issueMs)} median of ${kIssueRuns} ` +
        `(target ≤ 100 ms: ${verdict(issueMs, 100)})`,
    );
  } finally {
    await browser?.close();
    await backend?.close();
    if (saved === undefined) delete process.env.VITE_TAVLO_API_BASE;
    else process.env.VITE_TAVLO_API_BASE = saved;
    rmSync(work, { recursive: true, force: true });
  }
}
