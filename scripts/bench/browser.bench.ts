// The web terminal in headless Chromium at 4x CPU slowdown, the speed of a low-end terminal: the
// JavaScript it loads to start, the time to its first routed screen, the cashier home's one-second
// tick with 300 open sessions beside a full re-render of the same list; and, with a long queue of
// offline events stored in the app's own IndexedDB stores and the terminal restarted (reloaded) on
// them: the start to the cashier home, the first offline ticket issue after each of five starts,
// nine more back to back after the last, nine more each after a pause like the first one's, and
// the whole-queue upload to the reference backend.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import type { Browser, BrowserContext, CDPSession, Page } from 'playwright-core';
import { build } from 'vite';
import type { StartedBackend } from '../../server/main';
import { launchChromium } from '../../e2e/support/chromium';
import { createPairingCode } from '../../server/pairing-codes';
import { measureColdStart, type ColdStart } from './cold-start';
import { fmtMs } from './median';
import { buildAndServe } from './serve-build';
import { freePort } from '../../server/test-support/free-port';

const root = fileURLToPath(new URL('../..', import.meta.url));
const kCpuSlowdown = 4;
const kStartRuns = 5;
const kTickWindowMs = 5_000;
const kTickWindows = 3;
/** The offline issues after a start, the first included: the ones after it are timed back to back. */
const kIssueRuns = 10;
/** The starts each followed by one timed offline issue: one first ticket is one sample of a noisy figure. */
const kFirstIssueStarts = 5;
const kRestartRuns = 5;
/** How long after the last start the first offline issue is timed. */
const kFirstIssueAfterMs = 1_500;
/** Warm issues timed each after the same pause as the first, as a cashier's customers come. */
const kSpacedIssueRuns = 9;
const kStartupSizes = [0, 10_000, 50_000];
const kIssueSizes = new Set([0, 50_000]);
const kUploadSizes = [1_000, 10_000, 50_000];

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

// Marks the first frame that shows the cashier home of a paired terminal.
const kHomeProbe = `
  new MutationObserver((_, observer) => {
    const app = document.querySelector('[data-tavlo-root]');
    if (app && app.textContent.includes('EMITIR TICKET 58MM')) {
      observer.disconnect();
      requestAnimationFrame(() => { window.__homeAt = performance.now(); });
    }
  }).observe(document, { childList: true, subtree: true });
`;

interface Restart {
  /** Navigation to the first frame of the cashier home. */
  homeMs: number;
  /** Navigation to the end of the start-up, the outbox decoded. */
  startedMs: number;
}

/**
 * Waits in the page, by a poll of its own, until `expression` is truthy, and answers its value.
 * Playwright's waitForFunction would put its injected script in the page, whose listeners then
 * take part in the first click the benchmark times (1.5 to 3 ms of it at 4x).
 */
async function pollInPage<T>(page: Page, expression: string, timeoutMs = 120_000): Promise<T> {
  return (await page.evaluate(`new Promise((resolve, reject) => {
    const until = performance.now() + ${timeoutMs};
    const poll = () => {
      const value = (${expression});
      if (value) resolve(value);
      else if (performance.now() > until) reject(new Error('not reached in time: ' + ${JSON.stringify(expression)}));
      else setTimeout(poll, 20);
    };
    poll();
  })`)) as T;
}

/**
 * Reloads the terminal (a restart on the same stores) and waits for its start-up to end; it must
 * find `queued` events, or at least that many once tickets have been issued since they were stored.
 */
async function restartTerminal(page: Page, queued: number, orMore = false): Promise<Restart> {
  await page.reload();
  const homeMs = await pollInPage<number>(page, 'window.__homeAt ?? 0');
  await pollInPage(page, 'window.__tavloBench !== undefined');
  const started = await page.evaluate(() => window.__tavloBench!.whenStarted());
  if (orMore ? started.queued < queued : started.queued !== queued)
    throw new Error(`the restart found ${started.queued} of ${queued} queued events`);
  return { homeMs, startedMs: started.atMs };
}

/**
 * A terminal offline with `queued` events in its stored outbox, seeded at full speed (paired with
 * the backend by `pairingCode`, or set up as a cashier without it); the CPU slowdown is on from
 * the reload that follows.
 */
async function queuedTerminal(browser: Browser, url: string, queued: number, pairingCode: string | null) {
  const opened = await slowPage(browser);
  const { page, cdp } = opened;
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  await page.addInitScript(kHomeProbe);
  await page.goto(`${url}/?bench=1`);
  await page.waitForFunction(() => window.__tavloBench !== undefined);
  if (pairingCode === null) {
    await page.evaluate(() => window.__tavloBench!.seedCashier({ sessions: 0, outbox: 0 }));
  } else {
    await page.evaluate((code) => window.__tavloBench!.pair(code), pairingCode);
  }
  await page.evaluate(() => window.__tavloBench!.setOnline(false));
  await page.evaluate((n) => window.__tavloBench!.storeOutbox(n), queued);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: kCpuSlowdown });
  return opened;
}

interface QueueFigures {
  queued: number;
  homeMs: number;
  startedMs: number;
  /** The first issue after each of `kFirstIssueStarts` starts. */
  firstIssues: number[] | null;
  /** After the last of those, the warm ones back to back. */
  issues: number[] | null;
  /** Warm issues after those, each made `kFirstIssueAfterMs` after the one before. */
  spacedIssues: number[] | null;
}

/**
 * Restarts with `queued` events stored, then (for the issue sizes) times the first offline issue
 * after each of a few more starts, then, after the last, warm ones back to back and warm ones each
 * after a pause.
 */
async function measureQueued(browser: Browser, url: string, queued: number): Promise<QueueFigures> {
  const { context, page } = await queuedTerminal(browser, url, queued, null);
  const restarts: Restart[] = [];
  for (let i = 0; i < kRestartRuns; i++) restarts.push(await restartTerminal(page, queued));
  let firstIssues: number[] | null = null;
  let issues: number[] | null = null;
  let spacedIssues: number[] | null = null;
  if (kIssueSizes.has(queued)) {
    const issue = () => page.evaluate(() => window.__tavloBench!.timeOfflineIssue());
    firstIssues = [];
    for (let i = 0; i < kFirstIssueStarts; i++) {
      if (i > 0) await restartTerminal(page, queued, true);
      // A cashier's first ticket comes a moment after the home shows: the idle warm-up has had it.
      await page.waitForTimeout(kFirstIssueAfterMs);
      firstIssues.push(await issue());
    }
    issues = [];
    for (let i = 1; i < kIssueRuns; i++) issues.push(await issue());
    // An idle page is slower to answer a tap than a busy one (timers, caches and the CPU's clock
    // settle), whether or not the code is cold: only warm issues after the same pause tell how
    // much of the first one's cost is its being first.
    spacedIssues = [];
    for (let i = 0; i < kSpacedIssueRuns; i++) {
      await page.waitForTimeout(kFirstIssueAfterMs);
      spacedIssues.push(await issue());
    }
  }
  await context.close();
  return {
    queued,
    homeMs: median(restarts.map((r) => r.homeMs)),
    startedMs: median(restarts.map((r) => r.startedMs)),
    firstIssues,
    issues,
    spacedIssues,
  };
}

/** A terminal paired with the backend restarts with `queued` events stored, then uploads them all at once. */
async function measureUpload(
  browser: Browser,
  url: string,
  backend: StartedBackend,
  queued: number,
): Promise<UploadFigures> {
  const { code } = await createPairingCode(backend.db, { role: 'POS', cajaName: `Caja ${queued}` });
  const { context, page } = await queuedTerminal(browser, url, queued, code);
  const { homeMs } = await restartTerminal(page, queued);
  const { ms, left, requests, batch, inFlightMs } = await page.evaluate(() =>
    window.__tavloBench!.timeUpload(),
  );
  const refusedMs = await page.evaluate((n) => window.__tavloBench!.timeRefusedUploads(n), requests);
  await context.close();
  if (left !== 0) throw new Error(`${left} of ${queued} events were left after the upload`);
  return { ms, homeMs, refusedMs, requests, batch, inFlightMs };
}

interface UploadFigures {
  ms: number;
  homeMs: number;
  refusedMs: number;
  requests: number;
  batch: number;
  /** The floor: the time the upload's own requests were in flight, overlaps counted once. */
  inFlightMs: number;
}

const ratio = (a: number, b: number) => `${(a / b).toFixed(2)}x`;

/** The terminal build, served apart: a fresh install, and an installed terminal opened again. */
async function printTerminalColdStart(browser: Browser, work: string): Promise<void> {
  const terminal = await buildAndServe(work, 'terminal', 'terminal');
  try {
    console.log(
      `terminal build, cold start in a fresh profile: first routed screen (its frame begins; drawn: that ` +
        `frame's style, layout and paint over), then interactive (the end of the last long task after the ` +
        `screen); medians of ${kStartRuns}:`,
    );
    for (const paired of [false, true]) {
      const runs: ColdStart[] = [];
      for (let i = 0; i < kStartRuns; i++)
        runs.push(
          await measureColdStart(browser, terminal.url, paired ? await terminal.newPosCode() : undefined),
        );
      const med = (f: (r: ColdStart) => number) => median(runs.map(f));
      const vsScreen = runs.map((r) => r.interactiveMs / r.firstScreenMs);
      const vsDrawn = med((r) => r.interactiveMs / r.firstScreenDrawnMs);
      const late = runs.flatMap((r) =>
        r.lateTasks.map(([at, ms]) => `${Math.round(ms)} ms at ${Math.round(at)} ms`),
      );
      console.log(
        `  ${paired ? 'paired, opened again' : 'fresh install       '}   first screen ${fmtMs(med((r) => r.firstScreenMs))} ` +
          `(drawn ${fmtMs(med((r) => r.firstScreenDrawnMs))})   interactive ${fmtMs(med((r) => r.interactiveMs))}   ` +
          `ratio ${median(vsScreen).toFixed(2)}x, worst ${Math.max(...vsScreen).toFixed(2)}x ` +
          `(target ≤ 1.1x: ${verdict(median(vsScreen), 1.1)}); to the drawn screen ${vsDrawn.toFixed(2)}x; ` +
          `long tasks after the first screen: ${late.length === 0 ? 'none' : late.join(', ')}`,
      );
    }
  } finally {
    await terminal.close();
  }
}

export async function run(): Promise<void> {
  const port = await freePort();
  const work = mkdtempSync(join(tmpdir(), 'tavlo-bench-'));
  const outDir = join(work, 'dist');
  const saved = process.env.VITE_TAVLO_API_BASE;
  process.env.VITE_TAVLO_API_BASE = `http://127.0.0.1:${port}`;
  let browser: Browser | null = null;
  let backend: StartedBackend | null = null;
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

    await printTerminalColdStart(browser, work);

    const { tickMs, rerenderMs } = await measureTick(browser, url);
    console.log(
      `cashier home, 300 open sessions, main thread per one-second tick: ${fmtMs(tickMs)} ` +
        `(target ≤ 16 ms: ${verdict(tickMs, 16)}); full re-render of the same list: ${fmtMs(rerenderMs)}`,
    );

    console.log(
      `a stored outbox of realistic events (half opens, half closes) in the app's IndexedDB stores ` +
        `(Chromium's own IndexedDB), read at a restart (reload); median of ${kRestartRuns} restarts:`,
    );
    const queues = new Map<number, QueueFigures>();
    for (const size of kStartupSizes) {
      const f = await measureQueued(browser, url, size);
      queues.set(size, f);
      console.log(
        `  ${String(size).padStart(6)} queued   navigation to cashier home ${fmtMs(f.homeMs).padStart(11)}` +
          `   start-up over (outbox decoded) ${fmtMs(f.startedMs).padStart(11)}`,
      );
    }
    const home = (n: number) => queues.get(n)!.homeMs;
    console.log(
      `  cashier home, 10k vs 0 ${ratio(home(10_000), home(0))} (target ≤ 1.2x: ${verdict(home(10_000) / home(0), 1.2)}), ` +
        `50k vs 10k ${ratio(home(50_000), home(10_000))}, 50k vs 0 ${ratio(home(50_000), home(0))}`,
    );

    const floorPage = await slowPage(browser);
    await floorPage.page.goto(`${url}/?bench=1`);
    await floorPage.page.waitForFunction(() => window.__tavloBench !== undefined);
    const writeFloor = await floorPage.page.evaluate(() => window.__tavloBench!.timeBareWrite(21));
    await floorPage.context.close();
    const pauseS = kFirstIssueAfterMs / 1000;
    console.log(
      `offline ticket issue, tap to print request, after a restart (IndexedDB stores): the first, ` +
        `${pauseS} s after the start, after each of ${kFirstIssueStarts} starts; after the last, ` +
        `${kIssueRuns - 1} back to back (warm, back to back); then ` +
        `${kSpacedIssueRuns} more, each ${pauseS} s after the one before (warm, spaced: paced like the first, ` +
        `and like a cashier's customers); floor, same run: a bare one-record IndexedDB write ` +
        `${fmtMs(writeFloor)} (median of 21):`,
    );
    for (const [size, f] of queues) {
      if (f.firstIssues === null || f.issues === null || f.spacedIssues === null) continue;
      const first = median(f.firstIssues);
      const firstWorst = Math.max(...f.firstIssues);
      const warm = median(f.issues);
      const worst = Math.max(...f.issues);
      const spaced = median(f.spacedIssues);
      const spacedWorst = Math.max(...f.spacedIssues);
      const label = `  ${String(size).padStart(6)} queued`;
      const pad = ' '.repeat(label.length);
      console.log(
        `${label}   warm back to back: median ${fmtMs(warm).padStart(9)} (${ratio(warm, writeFloor)} the floor; ` +
          `target ≤ 12 ms: ${verdict(warm, 12)}), worst ${fmtMs(worst)}`,
      );
      console.log(
        `${pad}   warm spaced ${pauseS} s:  median ${fmtMs(spaced).padStart(9)} (${ratio(spaced, writeFloor)} the floor; ` +
          `${ratio(spaced, warm)} the back-to-back median), worst ${fmtMs(spacedWorst)}`,
      );
      console.log(
        `${pad}   first after a start: median ${fmtMs(first).padStart(9)} of ${kFirstIssueStarts} starts ` +
          `[${f.firstIssues.map((ms) => ms.toFixed(1)).join(', ')}] (${ratio(first, writeFloor)} the floor); ` +
          `${ratio(first, warm)} the warm back-to-back median, ${ratio(first, spaced)} the warm spaced one ` +
          `(target ≤ 30 ms and ≤ 1.5x the warm median, either: ` +
          `${firstWorst <= 30 && first <= 1.5 * Math.min(warm, spaced) ? 'within target' : 'OVER TARGET'}); ` +
          `worst ${fmtMs(firstWorst)}, ${ratio(firstWorst, warm)} / ${ratio(firstWorst, spaced)}`,
      );
    }

    console.log(
      `whole-queue upload from the terminal to the reference backend (IndexedDB stores); ` +
        `floor, same run: the time its own requests were in flight (Resource Timing, overlaps merged):`,
    );
    const uploads = new Map<number, UploadFigures>();
    for (const size of kUploadSizes) {
      const u = await measureUpload(browser, url, backend, size);
      uploads.set(size, u);
      console.log(
        `  ${String(size).padStart(6)} queued   ${fmtMs(u.ms).padStart(12)}   ${((size / u.ms) * 1000).toFixed(0)} events/s` +
          `   ${u.requests} requests of up to ${u.batch}   in flight ${fmtMs(u.inFlightMs)}` +
          `   ratio ${ratio(u.ms, u.inFlightMs)} (target ≤ 1.3x: ${verdict(u.ms / u.inFlightMs, 1.3)})` +
          `   (the same ${u.requests} requests refused at the backend's door: ${fmtMs(u.refusedMs)})`,
      );
    }
    const up = (n: number) => uploads.get(n)!.ms;
    console.log(
      `  10k ${fmtMs(up(10_000))} (target ≤ 5 s: ${verdict(up(10_000), 5000)}); 10k vs 1k ${ratio(up(10_000), up(1_000))}; ` +
        `50k vs 10k ${ratio(up(50_000), up(10_000))} (target ≤ 6x: ${verdict(up(50_000) / up(10_000), 6)})`,
    );
  } finally {
    await browser?.close();
    await backend?.close();
    if (saved === undefined) delete process.env.VITE_TAVLO_API_BASE;
    else process.env.VITE_TAVLO_API_BASE = saved;
    rmSync(work, { recursive: true, force: true });
  }
}
