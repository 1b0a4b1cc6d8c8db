import type { Browser, BrowserContext, Page } from 'playwright-core';
import { launchChromium } from './chromium';
import { startSystem, type RunningSystem } from './system';
import { TerminalPage } from './terminal';

/** `npm start`'s system and Chromium for one test file, with the terminals opened on them. */
export class BrowserRun {
  /** Uncaught errors of every page opened through this run. */
  readonly pageErrors: string[] = [];
  private readonly contexts: BrowserContext[] = [];

  private constructor(
    readonly system: RunningSystem,
    readonly browser: Browser,
  ) {}

  /**
   * Both start at once. When one fails the other is stopped before the error is thrown: a server
   * left running past the run (on a machine without Chromium) would hold its port and data folder.
   */
  static async start(): Promise<BrowserRun> {
    const [started, launched] = await Promise.allSettled([startSystem(), launchChromium()]);
    if (started.status === 'fulfilled' && launched.status === 'fulfilled')
      return new BrowserRun(started.value, launched.value);
    if (started.status === 'fulfilled') await started.value.stop();
    if (launched.status === 'fulfilled') await launched.value.close();
    throw started.status === 'rejected' ? started.reason : (launched as PromiseRejectedResult).reason;
  }

  /**
   * A fresh browser profile (a device of its own) with the terminal open at `url`, the system's
   * address by default, at a desk-sized window unless `viewport` says.
   */
  async openTerminal(url = this.system.url, viewport = { width: 1100, height: 900 }): Promise<TerminalPage> {
    const context = await this.browser.newContext({ viewport });
    context.setDefaultTimeout(15_000);
    this.contexts.push(context);
    const page = this.watch(await context.newPage());
    await page.goto(url);
    return new TerminalPage(page);
  }

  /** Collects the uncaught errors of a page opened another way. */
  watch(page: Page): Page {
    page.on('pageerror', (e) => this.pageErrors.push(e.message));
    return page;
  }

  async stop(): Promise<void> {
    for (const context of this.contexts) await context.close();
    await this.browser.close();
    await this.system.stop();
  }
}
