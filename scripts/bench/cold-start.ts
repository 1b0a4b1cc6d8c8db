// A build's cold start in a fresh profile: the first routed screen, and when the page is
// interactive, the end of the last long task (over 50 ms, as the browser reports them) after that
// screen, waited for until the page has been quiet a while.
import type { Browser } from 'playwright-core';

/** How long the page must run without a long task before its start counts as over. */
const kQuietMs = 3_000;
const kCpuSlowdown = 4;

const kProbe = `
  window.__longTasks = [];
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) window.__longTasks.push([e.startTime, e.duration]);
  }).observe({ type: 'longtask', buffered: true });
  new MutationObserver((_, observer) => {
    const app = document.querySelector('[data-tavlo-root]');
    const text = app ? app.textContent : '';
    if (text.includes('ESCANEAR QR DE VINCULACIÓN') || text.includes('EMITIR TICKET 58MM')) {
      observer.disconnect();
      requestAnimationFrame(() => {
        window.__firstScreenAt = performance.now();
        // A task queued from the frame runs once the frame's style, layout and paint are done.
        setTimeout(() => { window.__firstScreenDrawnAt = performance.now(); }, 0);
      });
    }
  }).observe(document, { childList: true, subtree: true });
`;

export interface ColdStart {
  /** The frame that shows the first routed screen begins (as every start figure of the benchmarks). */
  firstScreenMs: number;
  /** That frame drawn: its style, layout and paint, one task that can be a long one, are over. */
  firstScreenDrawnMs: number;
  interactiveMs: number;
  /** The long tasks that ended after the first screen: start and duration, ms. */
  lateTasks: [number, number][];
}

interface ProbeWindow {
  __firstScreenAt?: number;
  __firstScreenDrawnAt?: number;
  __longTasks: [number, number][];
}

/**
 * A fresh profile opening `url`; with `pairWith`, a terminal paired by that code in the same
 * profile first, whose window is closed and opened again: the start of an installed terminal.
 */
export async function measureColdStart(browser: Browser, url: string, pairWith?: string): Promise<ColdStart> {
  const context = await browser.newContext({ viewport: { width: 400, height: 820 } });
  try {
    if (pairWith !== undefined) {
      const first = await context.newPage();
      await first.goto(url);
      await first.getByLabel('Código Manual (ej. ABCD-2345)').fill(pairWith);
      await first.getByRole('button', { name: 'Vincular por Código', exact: true }).click();
      await first.getByText('EMITIR TICKET 58MM').waitFor();
      await first.waitForFunction(() => navigator.serviceWorker.controller !== null);
      await first.waitForTimeout(2_000);
      await first.close();
    }
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: kCpuSlowdown });
    await page.addInitScript(kProbe);
    await page.goto(url);
    const [firstScreenMs, firstScreenDrawnMs] = (await page
      .waitForFunction(() => {
        const w = window as unknown as ProbeWindow;
        return w.__firstScreenDrawnAt === undefined ? 0 : [w.__firstScreenAt, w.__firstScreenDrawnAt];
      })
      .then((h) => h.jsonValue())) as [number, number];
    await page.waitForLoadState('networkidle');
    for (;;) {
      const lastEnd = await page.evaluate(() =>
        Math.max(0, ...(window as unknown as ProbeWindow).__longTasks.map(([s, d]) => s + d)),
      );
      const now = await page.evaluate(() => performance.now());
      if (now - lastEnd >= kQuietMs) break;
      await page.waitForTimeout(kQuietMs - (now - lastEnd));
    }
    const tasks = await page.evaluate(() => (window as unknown as ProbeWindow).__longTasks);
    const lateTasks = tasks.filter(([s, d]) => s + d > firstScreenMs);
    const interactiveMs = Math.max(firstScreenMs, ...lateTasks.map(([s, d]) => s + d));
    return { firstScreenMs, firstScreenDrawnMs, interactiveMs, lateTasks };
  } finally {
    await context.close();
  }
}
