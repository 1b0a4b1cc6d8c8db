// The terminal alone at phone size (/?frame=0, 360 x 740), one customer after another at the
// cashier's exit and at the barrier, in Chromium against the system as `npm start` runs it. The
// scenarios run in order: the barrier releases tickets the cashier issued.
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BrowserRun } from './support/browser-run';
import type { RunningSystem } from './support/system';
import type { TerminalPage } from './support/terminal';

const kViewport = { width: 360, height: 740 };
const kStore = 'Estacionamiento Demo';
const kRef = 'Ref. Pago Móvil Zaldi (últimos dígitos)';

let run: BrowserRun;
let system: RunningSystem;

const openAlone = (): Promise<TerminalPage> => run.openTerminal(`${system.url}/?frame=0`, kViewport);

async function box(locator: Locator): Promise<{ top: number; bottom: number; left: number; right: number }> {
  const b = await locator.boundingBox();
  if (b === null) throw new Error('element not laid out');
  return { top: b.y, bottom: b.y + b.height, left: b.x, right: b.x + b.width };
}

/** Every control is whole in the window, above the bottom bar, with no scrolling by the test. */
async function expectAboveBottomBar(page: Page, targets: Locator[]): Promise<void> {
  const bar = await box(page.getByRole('navigation', { name: 'Secciones' }));
  expect(bar.bottom).toBeLessThanOrEqual(kViewport.height);
  for (const target of targets) {
    const b = await box(target);
    expect(b.top).toBeGreaterThanOrEqual(0);
    expect(b.bottom).toBeLessThanOrEqual(bar.top);
    expect(b.left).toBeGreaterThanOrEqual(0);
    expect(b.right).toBeLessThanOrEqual(kViewport.width);
  }
}

const issuedCodes = new Set<string>();

/**
 * Issues a ticket from the entry tab and reads its code from the notice. The previous ticket's
 * notice stays on screen until this one's replaces it, so only a notice naming a code not seen
 * before counts.
 */
async function issue(pos: TerminalPage, tariffPrefix: string, subject: string): Promise<string> {
  await pos.tab('Entrada');
  await pos.chooseTariff(tariffPrefix);
  await pos.app.getByLabel('Placa / Nombre Niño / Referencia (opcional)').fill(subject);
  await pos.button('EMITIR TICKET 58MM').click();
  const notice = pos.app.getByTestId('notice-banner').filter({ hasText: /emitido e impreso ✓$/ });
  let code: string | undefined;
  await expect
    .poll(async () => {
      const texts = await notice.allInnerTexts();
      code = texts
        .map((t) => /^Ticket (\S+) emitido/.exec(t)?.[1])
        .find((c) => c !== undefined && !issuedCodes.has(c));
      return code;
    })
    .toBeDefined();
  if (code === undefined) throw new Error('no notice named a new code');
  issuedCodes.add(code);
  await expect
    .poll(() => pos.app.getByLabel('Placa / Nombre Niño / Referencia (opcional)').inputValue())
    .toBe('');
  return code;
}

beforeAll(async () => {
  run = await BrowserRun.start();
  system = run.system;
});

afterAll(() => run?.stop());

describe('the terminal alone at 360 x 740', () => {
  let pos: TerminalPage;

  it('cashier: a lost ticket, then a normal one; the second starts clean, every tender in view', async () => {
    pos = await openAlone();
    expect(await pos.page.getByRole('complementary', { name: 'Simulador de terminal' }).count()).toBe(0);
    await pos.pair(system.posCode);
    await pos.app.getByRole('heading', { name: kStore, exact: true }).waitFor();
    const lost = await issue(pos, 'Estacionamiento por hora', 'PERDIDO-1');
    const tables = await issue(pos, 'Mesas por minuto', 'MESA-2');

    const salida = await pos.tab('Salida');
    const codeField = salida.getByLabel('Código / Placa / QR');
    const lostBox = salida.getByRole('checkbox', { name: 'Ticket extraviado' });
    await codeField.fill(lost);
    await lostBox.check();
    const card = salida.getByTestId('inspect-card');
    await card.getByTestId('lost-ticket-line').waitFor();
    expect(await card.getByTestId('lost-ticket-line').innerText()).toBe(
      'TICKET EXTRAVIADO · cargo mínimo $15.00',
    );
    const amount = card.getByTestId('inspect-amount');
    expect((await amount.innerText()).replace(/\s+/g, ' ').trim()).toBe('$15.00 USD · Bs. 547.50');
    // "Bs." and its number stay on one line.
    const bs = amount.locator('span', { hasText: 'Bs.' });
    expect(await bs.evaluate((e) => e.getClientRects().length)).toBe(1);
    const tenders = ['RECLAMAR PAGO MÓVIL ZALDI', 'Efectivo $', 'Efectivo Bs', 'Punto'].map((name) =>
      card.getByRole('button', { name, exact: true }),
    );
    await expectAboveBottomBar(pos.page, [amount, card.getByLabel(kRef), ...tenders]);
    await pos.screenshot('exit-card-lost');

    await card.getByLabel(kRef).fill('445566');
    await tenders[0].click();
    await card.waitFor({ state: 'detached' });
    await pos.app.getByText(`✓ Salida ${lost} autorizada ($15.00)`, { exact: true }).waitFor();
    expect(await codeField.inputValue()).toBe('');
    expect(await lostBox.isChecked()).toBe(false);

    await codeField.fill(tables);
    await salida.getByRole('button', { name: 'Buscar', exact: true }).click();
    await card.waitFor();
    expect(await card.getByTestId('lost-ticket-line').count()).toBe(0);
    expect(await card.getByRole('heading').innerText()).toBe('MESA-2');
    expect(await amount.innerText()).toMatch(/^\$0\.[1-9]0 USD/);
    expect(await card.getByLabel(kRef).inputValue()).toBe('');
    await expectAboveBottomBar(pos.page, [amount, card.getByLabel(kRef), ...tenders]);
    // The new inspection took the last customer's notice with it.
    expect(await pos.app.getByText(/autorizada/).count()).toBe(0);
    await card.getByRole('button', { name: 'Efectivo $', exact: true }).click();
    await card.waitFor({ state: 'detached' });
  });

  it('barrier: a release, then a ticket that owes shows only its own red verdict', async () => {
    const grace = await issue(pos, 'Estacionamiento por hora', 'GRACIA-9');
    const owes = await issue(pos, 'Mesas por minuto', 'DEBE-9');

    const barrier = await openAlone();
    await barrier.pair(system.scannerCode);
    await barrier.app.getByRole('heading', { name: `${kStore} · Barrera`, exact: true }).waitFor();

    // Without the desk the simulator still answers the scan, from a keyboard-wedge reader.
    await barrier.button('ESCANEAR TICKET DE SALIDA').click();
    await barrier.page.keyboard.type(grace.replace(/-/g, ''), { delay: 5 });
    await barrier.page.keyboard.press('Enter');
    const verdict = barrier.app.getByTestId('barrier-verdict');
    await verdict.getByText('✓ PUEDE SALIR', { exact: true }).waitFor();
    expect(await verdict.innerText()).toContain(grace);
    await barrier.button('SALIDA AUTORIZADA ($0.00)').click();
    await barrier.app.getByText(`✓ Salida ${grace} autorizada ($0.00)`, { exact: true }).waitFor();

    await barrier.app.getByLabel('Código Manual (9 chars)').fill(owes);
    await barrier.button('Validar').click();
    await barrier.app.getByTestId('pending-balance').waitFor();
    await verdict.getByText('✕ NO PUEDE SALIR', { exact: true }).waitFor();
    expect(await verdict.innerText()).toContain(owes);
    expect(await barrier.app.getByText(/autorizada/).count()).toBe(0);
    await barrier.screenshot('barrier-verdict');

    await barrier.app.getByLabel('Código Manual (9 chars)').fill(grace);
    await barrier.button('Validar').click();
    await barrier.app.getByTestId('inspect-error').getByText('✕ TICKET YA SALIÓ').waitFor();
    expect(await barrier.app.getByText(/autorizada/).count()).toBe(0);
    expect(await verdict.count()).toBe(0);
    expect(run.pageErrors).toEqual([]);
  });
});
