// The system as `npm start` runs it and one Chromium, started together for a browser test file,
// with the terminals it opens (each in a context of its own: a device of its own) and the page
// errors they raise.
import type { Browser, BrowserContext } from 'playwright-core';
import { launchChromium } from './chromium';
import { startSystem, type RunningSystem } from './system';
import { TerminalPage } from './terminal';

export interface BrowserSystem {
  system: RunningSystem;
  browser: Browser;
  /** Uncaught errors of every page opened through `open`. */
  pageErrors: string[];
  /** A new device showing the app at `path`, at a desk-sized window unless `viewport` says. */
  open(path?: string, viewport?: { width: number; height: number }): Promise<TerminalPage>;
  close(): Promise<void>;
}

export async function startBrowserSystem(): Promise<BrowserSystem> {
  // Both start at once. When one fails the other is stopped here: a server left running past the
  // run (on a machine without Chromium) would hold its port and its data folder.
  const [started, launched] = await Promise.allSettled([startSystem(), launchChromium()]);
  if (started.status === 'rejected' || launched.status === 'rejected') {
    if (started.status === 'fulfilled') await started.value.stop();
    if (launched.status === 'fulfilled') await launched.value.close();
    throw started.status === 'rejected' ? started.reason : (launched as PromiseRejectedResult).reason;
  }
  const system = started.value;
  const browser = launched.value;
  const contexts: BrowserContext[] = [];
  const pageErrors: string[] = [];
  return {
    system,
    browser,
    pageErrors,
    async open(path = '/', viewport = { width: 1100, height: 900 }) {
      const context = await browser.newContext({ viewport });
      context.setDefaultTimeout(15_000);
      contexts.push(context);
      const page = await context.newPage();
      page.on('pageerror', (e) => pageErrors.push(e.message));
      await page.goto(new URL(path, system.url).href);
      return new TerminalPage(page);
    },
    async close() {
      for (const context of contexts) await context.close();
      await browser.close();
      await system.stop();
    },
  };
}
