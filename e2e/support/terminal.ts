// What a person at the simulated terminal sees and does, for the browser scenarios.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Locator, Page } from 'playwright-core';
import { kRoutes } from '../../src/contract/routes';

export const kArtifactsDir = fileURLToPath(new URL('../../e2e-artifacts/', import.meta.url));

export interface PrintedStrip {
  id: number;
  code: string;
  qr: string;
  text: string;
}

export class TerminalPage {
  constructor(readonly page: Page) {}

  /** The app inside the terminal frame. */
  get app(): Locator {
    return this.page.getByTestId('terminal');
  }

  /** The simulator's desk beside it. */
  get desk(): Locator {
    return this.page.getByRole('complementary', { name: 'Simulador de terminal' });
  }

  button(name: string | RegExp): Locator {
    return this.app.getByRole('button', { name, exact: typeof name === 'string' });
  }

  async pair(code: string): Promise<void> {
    await this.app.getByLabel('Código Manual (ej. ABCD-2345)').fill(code);
    await this.button('Vincular por Código').click();
  }

  async tab(name: 'Entrada' | 'Salida' | 'Activos'): Promise<Locator> {
    await this.app
      .getByRole('navigation', { name: 'Secciones' })
      .getByRole('button', { name, exact: true })
      .click();
    return this.app.getByRole('region', { name, exact: true });
  }

  async chooseTariff(namePrefix: string): Promise<void> {
    const chip = this.app
      .getByRole('group', { name: 'Tarifa' })
      .getByRole('button', { name: new RegExp(`^${namePrefix}`) });
    await chip.click();
    await chip.and(this.page.locator('[aria-pressed="true"]')).waitFor();
  }

  async setNetwork(online: boolean): Promise<void> {
    const toggle = this.desk.getByRole('switch', { name: 'Red' });
    if ((await toggle.getAttribute('aria-checked')) !== String(online)) await toggle.click();
    await this.desk.getByRole('switch', { name: 'Red', checked: online }).waitFor();
  }

  printedStrips(): Locator {
    return this.desk.getByRole('list', { name: 'Tickets impresos' }).getByRole('article');
  }

  /** Waits until `count` tickets are on the paper and reads the newest. */
  async newestStrip(count: number): Promise<PrintedStrip> {
    await this.printedStrips()
      .nth(count - 1)
      .waitFor();
    const strip = this.printedStrips().first();
    return {
      id: Number(await strip.getAttribute('data-print-id')),
      code: (await strip.getAttribute('data-code')) ?? '',
      qr: (await strip.getAttribute('data-qr')) ?? '',
      text: await strip.innerText(),
    };
  }

  /** Answers the app's pending scan with a printed ticket, as if it were held under the scanner. */
  async scanPrinted(strip: PrintedStrip): Promise<void> {
    await this.desk.getByText('La terminal espera un escaneo.').waitFor();
    await this.desk
      .getByRole('button', { name: `Escanear ticket ${strip.code} (impresión ${strip.id})`, exact: true })
      .click();
  }

  /** Issues a ticket from the entry tab and reads it off the paper, found by its unique `subject`. */
  async issue(tariffPrefix: string, subject: string): Promise<PrintedStrip> {
    await this.tab('Entrada');
    await this.chooseTariff(tariffPrefix);
    await this.app.getByLabel('Placa / Nombre Niño / Referencia (opcional)').fill(subject);
    await this.button('EMITIR TICKET 58MM').click();
    const strip = this.printedStrips().filter({ hasText: subject }).first();
    await strip.waitFor();
    const ticket = {
      id: Number(await strip.getAttribute('data-print-id')),
      code: (await strip.getAttribute('data-code')) ?? '',
      qr: (await strip.getAttribute('data-qr')) ?? '',
      text: await strip.innerText(),
    };
    // The field empties once the issue has ended: the next operation does not find this one running.
    const field = await this.app.getByLabel('Placa / Nombre Niño / Referencia (opcional)').elementHandle();
    await this.page.waitForFunction((input) => (input as HTMLInputElement | null)?.value === '', field);
    return ticket;
  }

  /** Answers the pending scan with `text` typed by the desk's wedge reader (a ticket printed elsewhere). */
  async scanText(text: string): Promise<void> {
    await this.desk.getByText('La terminal espera un escaneo.').waitFor();
    const reader = this.desk.getByLabel('Lectura del escáner');
    await reader.fill(text);
    await reader.press('Enter');
  }

  /** Taps "Sincronizar" and waits until the refresh it started has been answered and taken in. */
  async sync(): Promise<void> {
    const refreshPaths = new Set<string>([kRoutes.state.path, kRoutes.scannerBootstrap.path]);
    const answered = this.page.waitForResponse((r) => refreshPaths.has(new URL(r.url()).pathname));
    await this.button('Sincronizar').click();
    await answered;
    await this.app.getByRole('button', { name: 'Sincronizar', disabled: false }).waitFor();
  }

  /** The terminal's screen alone, or with `withDesk` the whole page beside it. */
  async screenshot(name: string, { withDesk = false } = {}): Promise<void> {
    mkdirSync(kArtifactsDir, { recursive: true });
    const target = withDesk ? this.page : this.app;
    await target.screenshot({ path: join(kArtifactsDir, `${name}.png`), animations: 'disabled' });
  }
}
