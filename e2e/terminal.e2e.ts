// One cashier terminal through its day and one barrier scanner, in Chromium against the system as
// `npm start` runs it. The scenarios run in order: each picks up the terminal where the last left it.
import Database from 'better-sqlite3';
import { execFileSync } from 'node:child_process';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningSystem } from './support/system';
import { BrowserRun } from './support/browser-run';
import { TerminalPage, type PrintedStrip } from './support/terminal';

const kStore = 'Estacionamiento Demo';
const kBcvRate = 36.5;

let run: BrowserRun;
let system: RunningSystem;
const openTerminal = () => run.openTerminal();

function dollarsOf(text: string): number {
  const m = /\$(\d+\.\d{2}) USD/.exec(text);
  if (m === null) throw new Error(`no dollar amount in: ${text}`);
  return Number(m[1]);
}

beforeAll(async () => {
  run = await BrowserRun.start();
  system = run.system;
});

afterAll(() => run?.stop());

describe('cashier terminal and barrier scanner', () => {
  let pos: TerminalPage;
  let tablesTicket: PrintedStrip;
  let prints = 0;

  it('pairs with the cashier code, issues online, lists the ticket in Activos and closes it with "Efectivo $"', async () => {
    pos = await openTerminal();
    await pos.button('ESCANEAR QR DE VINCULACIÓN').waitFor();
    await pos.screenshot('pairing');
    await pos.pair(system.posCode);
    await pos.app.getByRole('heading', { name: kStore, exact: true }).waitFor();

    // The per-minute tariff has no grace: a ticket owes from its first seconds.
    await pos.chooseTariff('Mesas por minuto');
    await pos.app.getByLabel('Placa / Nombre Niño / Referencia (opcional)').fill('AB123CD');
    await pos.button('EMITIR TICKET 58MM').click();
    const ticket = await pos.newestStrip(++prints);
    expect(ticket.text).toContain('AB123CD');
    expect(ticket.text).toContain(kStore);
    await expect
      .poll(() => pos.app.getByLabel('Placa / Nombre Niño / Referencia (opcional)').inputValue())
      .toBe('');
    await pos.screenshot('cashier-home');

    const activos = await pos.tab('Activos');
    await expect.poll(() => activos.getByTestId('kpi-active').innerText()).toContain('1');
    const row = activos.getByRole('button', { name: /AB123CD/ });
    await row.click();

    const salida = pos.app.getByRole('region', { name: 'Salida', exact: true });
    const card = salida.getByTestId('inspect-card');
    await card.waitFor();
    expect(await card.innerText()).not.toContain('OFFLINE SÓTANO');
    expect(dollarsOf(await card.getByTestId('inspect-amount').innerText())).toBeGreaterThan(0);
    await card.getByRole('button', { name: 'Efectivo $', exact: true }).click();
    await card.waitFor({ state: 'detached' });

    const after = await pos.tab('Activos');
    await expect.poll(() => after.getByTestId('kpi-closed').innerText()).toContain('1');
    await expect.poll(() => after.getByTestId('kpi-active').innerText()).toContain('0');
  });

  it('works in the basement: offline notice, offline issue, exit an hour later, anti-replay, then sync', async () => {
    await pos.setNetwork(false);
    await pos.button('Sincronizar').click();
    await pos.app.getByText('Modo offline sótano activo: usa la llave local', { exact: true }).waitFor();

    await pos.tab('Entrada');
    await pos.chooseTariff('Estacionamiento por hora');
    await pos.app.getByLabel('Placa / Nombre Niño / Referencia (opcional)').fill('SOT-001');
    await pos.button('EMITIR TICKET 58MM').click();
    const ticket = await pos.newestStrip(++prints);
    expect(ticket.text).toContain('SOT-001');
    await pos.app.getByText(/^Ticket SÓTANO OFFLINE .+ impreso \(en cola sync\)$/).waitFor();
    await expect.poll(() => pos.app.getByTestId('outbox-button').innerText()).toBe('1');

    // The hour passes for the backend too, or it would refuse an exit timed an hour after its clock.
    await pos.desk.getByRole('button', { name: '+1 h', exact: true }).click();
    await pos.desk.getByText('El reloj del servidor también avanzó 1 h', { exact: true }).waitFor();

    const salida = await pos.tab('Salida');
    await pos.button('ESCANEAR TICKET QR SALIDA').click();
    await pos.scanPrinted(ticket);
    const card = salida.getByTestId('inspect-card');
    await card.waitFor();
    expect(await card.innerText()).toContain('OFFLINE SÓTANO');
    const amount = await card.getByTestId('inspect-amount').innerText();
    const usd = dollarsOf(amount);
    expect(usd).toBeGreaterThanOrEqual(2);
    const bs = /Bs\. (\d+\.\d{2})$/.exec(amount.trim())?.[1];
    expect(Number(bs)).toBeCloseTo(usd * kBcvRate, 2);
    await pos.screenshot('exit-card');
    await pos.desk.getByRole('img', { name: `QR ${ticket.qr}` }).waitFor();
    await pos.screenshot('simulator', { withDesk: true });

    await card.getByRole('button', { name: 'Punto', exact: true }).click();
    await card.waitFor({ state: 'detached' });
    prints += 1; // the exit receipt
    await expect.poll(() => pos.app.getByTestId('outbox-button').innerText()).toBe('2');

    await pos.button('ESCANEAR TICKET QR SALIDA').click();
    await pos.scanPrinted(ticket);
    await salida
      .getByTestId('inspect-error')
      .getByText('✕ TICKET YA CERRADO EN ESTE TERMINAL (OFFLINE ANTI-REPLAY)')
      .waitFor();

    // Back in coverage the terminal uploads by itself.
    await pos.setNetwork(true);
    await pos.app.getByTestId('outbox-button').waitFor({ state: 'detached' });
    await pos.app.getByText('Modo offline sótano activo: usa la llave local').waitFor({ state: 'detached' });

    const db = new Database(join(system.dataDir, 'tavlo.sqlite'), { readonly: true, fileMustExist: true });
    try {
      const row = db
        .prepare('SELECT status, origin, tender, open_event_id, close_event_id FROM sessions WHERE code = ?')
        .get(ticket.code) as Record<string, unknown> | undefined;
      expect(row).toMatchObject({ status: 'CLOSED', origin: 'OFFLINE', tender: 'CARD' });
      expect(row?.open_event_id).toEqual(expect.any(String));
      expect(row?.close_event_id).toEqual(expect.any(String));
      // Both uploads were applied: the close was not refused as timed in the server's future.
      const answers = db
        .prepare("SELECT answer_json FROM client_events WHERE op = 'SYNC' AND event_id IN (?, ?)")
        .all(row?.open_event_id, row?.close_event_id) as { answer_json: string }[];
      expect(answers.map((a) => (JSON.parse(a.answer_json) as { ok: unknown }).ok)).toEqual([true, true]);
    } finally {
      db.close();
    }
  });

  it('releases a ticket within its grace at the barrier and sends one that owes to pay', async () => {
    await pos.tab('Entrada');
    await pos.chooseTariff('Estacionamiento por hora');
    await pos.app.getByLabel('Placa / Nombre Niño / Referencia (opcional)').fill('GRACIA-1');
    await pos.button('EMITIR TICKET 58MM').click();
    const graceTicket = await pos.newestStrip(++prints);
    await pos.chooseTariff('Mesas por minuto');
    await pos.app.getByLabel('Placa / Nombre Niño / Referencia (opcional)').fill('MESA-DEBE');
    await pos.button('EMITIR TICKET 58MM').click();
    tablesTicket = await pos.newestStrip(++prints);

    const barrier = await openTerminal();
    await barrier.pair(system.scannerCode);
    await barrier.app.getByRole('heading', { name: `${kStore} · Barrera`, exact: true }).waitFor();

    // The grace ticket comes through the scanner, typed by a wedge reader into the desk's field.
    await barrier.button('ESCANEAR TICKET DE SALIDA').click();
    await barrier.desk.getByText('La terminal espera un escaneo.').waitFor();
    await barrier.desk.getByLabel('Lectura del escáner').pressSequentially(graceTicket.qr, { delay: 5 });
    await barrier.desk.getByLabel('Lectura del escáner').press('Enter');
    const release = barrier.button('SALIDA AUTORIZADA ($0.00)');
    await release.waitFor();
    await barrier.screenshot('barrier');
    await release.click();
    await barrier.app.getByTestId('inspect-card').waitFor({ state: 'detached' });

    await barrier.app.getByLabel('Código Manual (9 chars)').fill(tablesTicket.code);
    await barrier.button('Validar').click();
    const pending = barrier.app.getByTestId('pending-balance');
    await pending.waitFor();
    expect(await pending.innerText()).toMatch(
      /^SALDO PENDIENTE \$\d+\.\d{2} USD\. Cliente debe pagar por Zaldi QR o en Caja POS\.$/,
    );
    expect(await barrier.button('SALIDA AUTORIZADA ($0.00)').count()).toBe(0);
  });

  it('restarts in the basement with its open tickets on the board, and syncs by itself when the network returns', async () => {
    await pos.setNetwork(false);
    const entrada = await pos.tab('Entrada');
    await entrada.getByRole('button', { name: /^Mesa 1\s*LIBRE · TOCAR$/ }).click();
    const ticket = await pos.newestStrip(++prints);
    expect(ticket.text).toContain('Mesa 1');
    await expect.poll(() => pos.app.getByTestId('outbox-button').innerText()).toBe('1');

    await pos.page.reload();
    await pos.app.getByText('Modo offline sótano activo: usa la llave local', { exact: true }).waitFor();
    const board = pos.app.getByRole('region', { name: 'Entrada', exact: true });
    await board.getByRole('button', { name: /^Mesa 1\s*\$\d+\.\d{2} · EN USO$/ }).waitFor();
    // The board as this terminal last knew it, this ticket included: GRACIA-1 left through the
    // barrier since, which only the next refresh can tell.
    const activos = await pos.tab('Activos');
    await activos.getByTestId('sessions-unconfirmed').waitFor();
    for (const name of [/MESA-DEBE/, /^Mesa 1/, /GRACIA-1/])
      await activos.getByRole('button', { name }).waitFor();

    // Nobody presses sync: the network's return is enough.
    await pos.setNetwork(true);
    await pos.app.getByTestId('outbox-button').waitFor({ state: 'detached' });
    await activos.getByTestId('sessions-unconfirmed').waitFor({ state: 'detached' });
    await pos.app.getByText('Modo offline sótano activo: usa la llave local').waitFor({ state: 'detached' });
    await activos.getByRole('button', { name: /GRACIA-1/ }).waitFor({ state: 'detached' });
    expect(await activos.getByTestId('kpi-active').innerText()).toMatch(/\b2$/);
  });

  it('runs in one window of the browser at a time: a second one is kept out until it takes over', async () => {
    const second = new TerminalPage(await pos.page.context().newPage());
    run.watch(second.page);
    await second.page.goto(system.url);
    await second.app.getByRole('heading', { name: 'La terminal ya está abierta en otra ventana' }).waitFor();
    expect(await second.button('EMITIR TICKET 58MM').count()).toBe(0);

    await second.button('Usar la terminal en esta ventana').click();
    await second.app.getByRole('heading', { name: kStore, exact: true }).waitFor();
    await pos.app.getByRole('heading', { name: 'La terminal se abrió en otra ventana' }).waitFor();
    // The window that took over started from the stores the first one left.
    const activos = await second.tab('Activos');
    await expect.poll(() => activos.getByTestId('kpi-active').innerText()).toMatch(/\b2$/);

    // Closed, the second window frees the terminal: the first one runs again once reloaded.
    await second.page.close();
    await pos.page.reload();
    await pos.app.getByRole('heading', { name: kStore, exact: true }).waitFor();
  });

  it('shows a close refused at upload: a red line on the home until acknowledged in the settings sheet', async () => {
    await pos.tab('Entrada');
    await pos.chooseTariff('Mesas por minuto');
    await pos.app.getByLabel('Placa / Nombre Niño / Referencia (opcional)').fill('DOBLE-1');
    await pos.button('EMITIR TICKET 58MM').click();
    const ticket = await pos.newestStrip(++prints);
    await pos.setNetwork(false);

    // A second till, paired with a code from the admin command, lets the ticket out online.
    const made = execFileSync(
      process.execPath,
      ['--import', 'tsx', 'server/admin.ts', 'pairing-code', '--role', 'POS', '--caja', 'Caja 2'],
      { env: { ...process.env, TAVLO_DATA_DIR: system.dataDir }, encoding: 'utf8' },
    );
    const code = /: (\S+)\s*$/m.exec(made)?.[1];
    expect(code).toBeDefined();
    const till = await openTerminal();
    await till.pair(code!);
    await till.app.getByRole('heading', { name: kStore, exact: true }).waitFor();
    const tillExit = await till.tab('Salida');
    await tillExit.getByLabel('Código / Placa / QR').fill(ticket.code);
    await till.button('Buscar').click();
    await tillExit
      .getByTestId('inspect-card')
      .getByRole('button', { name: 'Efectivo $', exact: true })
      .click();
    await tillExit.getByTestId('inspect-card').waitFor({ state: 'detached' });

    // The first till, still in the basement, charges the same ticket again.
    const salida = await pos.tab('Salida');
    await pos.button('ESCANEAR TICKET QR SALIDA').click();
    await pos.scanPrinted(ticket);
    const card = salida.getByTestId('inspect-card');
    await card.getByRole('button', { name: 'Efectivo $', exact: true }).click();
    await card.waitFor({ state: 'detached' });
    prints += 1; // the exit receipt
    expect(await pos.app.getByTestId('refused-closes').count()).toBe(0);

    await pos.setNetwork(true);
    await pos.app.getByTestId('outbox-button').waitFor({ state: 'detached' });
    const line = pos.app.getByTestId('refused-closes');
    await expect.poll(() => line.innerText()).toBe('1 cierre rechazado por el servidor: revisa Ajustes');
    await pos.screenshot('refused-close');

    await pos.button('Ajustes').click();
    const sheet = pos.page.getByRole('dialog', { name: 'Impresora 58mm y Sistema' });
    const refused = sheet.getByRole('region', { name: 'Rechazados por el servidor' });
    const entry = refused.getByRole('listitem').filter({ hasText: ticket.code });
    expect(await entry.innerText()).toMatch(/Salida \$\d+\.\d{2} efectivo \$/);
    expect(await entry.innerText()).toContain('ALREADY_EXITED');
    await refused.getByRole('button', { name: 'Entendido' }).click();
    await line.waitFor({ state: 'detached' });
    await pos.page.keyboard.press('Escape');
    await sheet.waitFor({ state: 'hidden' });
  });

  it('closes the shift from the settings sheet: the Z report on the paper roll and on screen', async () => {
    const sheet = pos.page.getByRole('dialog', { name: 'Impresora 58mm y Sistema' });
    await pos.button('Ajustes').click();
    const shift = sheet.getByRole('region', { name: 'Turno actual' });
    await shift.waitFor();
    expect(await shift.getByTestId('shift-now').innerText()).toMatch(/cerrados: [1-9]/);
    await shift.getByLabel('Contado USD').fill('10');
    await shift.getByLabel('Contado Bs').fill('0');
    await shift.getByRole('button', { name: 'Cerrar turno (Z-0001)' }).click();
    const z = await pos.newestStrip(++prints);
    expect(z.text).toContain('INFORME Z Z-0001');
    expect(z.text).toContain(kStore);
    expect(z.text).toMatch(/Dif\. USD: \d+\.\d\d (Sobrante|Faltante|\(cuadra\))/);
    await expect.poll(() => shift.getByLabel('Informe Z Z-0001').innerText()).toContain('Contado USD: 10.00');
    await shift.getByRole('button', { name: 'Cerrar turno (Z-0002)' }).waitFor();
    await pos.screenshot('shift-z-report');
    await pos.page.keyboard.press('Escape');
    await sheet.waitFor({ state: 'hidden' });
  });

  it('settings sheet: the check mark follows the chosen printer, the test print prints, unpairing returns to pairing', async () => {
    const sheet = pos.page.getByRole('dialog', { name: 'Impresora 58mm y Sistema' });
    const checkedRow = () =>
      sheet.getByRole('listitem').filter({ has: pos.page.getByTestId('printer-check') });

    await pos.button('Ajustes').click();
    await sheet.waitFor();
    expect(await checkedRow().innerText()).toContain('Impresora interna 58mm');
    await sheet.getByRole('button', { name: /BT-58 Bluetooth/ }).click();
    await sheet.waitFor({ state: 'hidden' });

    await pos.button('Ajustes').click();
    await sheet.waitFor();
    await expect.poll(() => checkedRow().innerText()).toContain('BT-58 Bluetooth');
    expect(await sheet.getByTestId('printer-check').count()).toBe(1);

    await sheet.getByRole('button', { name: 'Imprimir Ticket de Prueba 58mm' }).click();
    const test = await pos.newestStrip(++prints);
    expect(test.code).toBe('7K4M9X2P3');
    expect(test.text).toContain('IMPRESORA 58MM CONECTADA ✓');
    expect(test.text).toContain('BT-58 Bluetooth');
    await sheet.waitFor();

    await sheet.getByRole('button', { name: 'Desvincular Dispositivo' }).click();
    await pos.button('ESCANEAR QR DE VINCULACIÓN').waitFor();
    expect(await sheet.isVisible()).toBe(false);
    expect(run.pageErrors).toEqual([]);
  });
});
