// Where money could leak between a till, a barrier and the backend, tried as the cashier and the
// barrier operator would, in Chromium against the system as `npm start` runs it: a ticket closed
// online let out again offline, the day's figures after a start without network, the demo clock
// moved at one terminal and not at the other, a revoked terminal still at work. The scenarios share
// one system and run in order; the clock jump and the revocation come last, as they move the whole
// demo.
import Database from 'better-sqlite3';
import { execFileSync } from 'node:child_process';
import { join } from 'node:path';
import type { Locator } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BrowserRun } from './support/browser-run';
import type { RunningSystem } from './support/system';
import type { PrintedStrip, TerminalPage } from './support/terminal';

const kStore = 'Estacionamiento Demo';
const kReplayRefusal = '✕ TICKET YA CERRADO EN ESTE TERMINAL (OFFLINE ANTI-REPLAY)';
const kRevoked = 'Dispositivo revocado: vincula de nuevo esta terminal';
// Polls wait on the screen as long as a locator would, for slow machines.
const kPoll = { timeout: 15_000 };
const kOfflineNotice = 'Modo offline sótano activo: usa la llave local';

let run: BrowserRun;
let system: RunningSystem;

function admin(...args: string[]): string {
  return execFileSync(process.execPath, ['--import', 'tsx', 'server/admin.ts', ...args], {
    env: { ...process.env, TAVLO_DATA_DIR: system.dataDir },
    encoding: 'utf8',
  });
}

function withDb<T>(read: (db: Database.Database) => T): T {
  const db = new Database(join(system.dataDir, 'tavlo.sqlite'), { readonly: true, fileMustExist: true });
  try {
    return read(db);
  } finally {
    db.close();
  }
}

/** A till of its own, paired with a code from the admin command: its caja name finds its device. */
async function openTill(caja: string): Promise<TerminalPage> {
  const made = admin('pairing-code', '--role', 'POS', '--caja', caja);
  const code = /: (\S+)\s*$/m.exec(made)?.[1];
  if (code === undefined) throw new Error(`no pairing code in: ${made}`);
  const till = await run.openTerminal();
  await till.pair(code);
  await till.app.getByRole('heading', { name: kStore, exact: true }).waitFor();
  return till;
}

async function openBarrier(): Promise<TerminalPage> {
  const barrier = await run.openTerminal();
  await barrier.pair(system.scannerCode);
  await barrier.app.getByRole('heading', { name: `${kStore} · Barrera`, exact: true }).waitFor();
  return barrier;
}

function dollarsOf(text: string): number {
  const m = /\$(\d+\.\d{2})/.exec(text);
  if (m === null) throw new Error(`no dollar amount in: ${text}`);
  return Number(m[1]);
}

/** Looks a ticket up by its code at the exit tab and takes it in cash; answers what was charged. */
async function closeByCode(till: TerminalPage, code: string): Promise<number> {
  const salida = await till.tab('Salida');
  await salida.getByLabel('Código / Placa / QR').fill(code);
  await till.button('Buscar').click();
  return payCash(salida.getByTestId('inspect-card'));
}

async function payCash(card: Locator): Promise<number> {
  const charged = dollarsOf(await card.getByTestId('inspect-amount').innerText());
  await card.getByRole('button', { name: 'Efectivo $', exact: true }).click();
  await card.waitFor({ state: 'detached' });
  return charged;
}

/** A barrier scan of a ticket printed at a till, through the desk's wedge reader. */
async function scanAtBarrier(barrier: TerminalPage, ticket: PrintedStrip): Promise<void> {
  await barrier.button('ESCANEAR TICKET DE SALIDA').click();
  await barrier.scanText(ticket.qr);
}

async function waitUploaded(till: TerminalPage): Promise<void> {
  await till.app.getByTestId('outbox-button').waitFor({ state: 'detached' });
  await till.app.getByText(kOfflineNotice).waitFor({ state: 'detached' });
}

/** The backend's closes and takings, all of them today's: the demo runs within one day. */
function backendDay(): { closed: number; cents: number } {
  return withDb(
    (db) =>
      db
        .prepare(
          `SELECT COUNT(*) AS closed, COALESCE(SUM(collected_cents), 0) AS cents FROM sessions WHERE status = 'CLOSED'`,
        )
        .get() as { closed: number; cents: number },
  );
}

interface DayFigures {
  closed: string;
  cash: string;
  unconfirmed: boolean;
}

/** "Cerrados Hoy" and "Caja Hoy" as the Activos tab shows them. */
async function dayFigures(till: TerminalPage): Promise<DayFigures> {
  const activos = await till.tab('Activos');
  const [closed, cash] = await Promise.all(
    ['kpi-closed', 'kpi-cash'].map((id) => activos.getByTestId(id).innerText()),
  );
  const value = (text: string) => text.split('\n')[1]?.trim() ?? '';
  return {
    closed: value(closed),
    cash: value(cash),
    unconfirmed: closed.includes('(sin confirmar)') && cash.includes('(sin confirmar)'),
  };
}

beforeAll(async () => {
  run = await BrowserRun.start();
  system = run.system;
});

afterAll(() => run?.stop());

describe('no ticket out twice, no made-up figures, one clock, no revoked terminal at work', () => {
  let pos: TerminalPage;
  let barrier: TerminalPage;

  it('a ticket let out online is refused offline, at the same barrier, the same till and a barrier that refreshed', async () => {
    pos = await run.openTerminal();
    await pos.pair(system.posCode);
    await pos.app.getByRole('heading', { name: kStore, exact: true }).waitFor();
    barrier = await openBarrier();
    const released = await pos.issue('Estacionamiento por hora', 'GR-2');
    const paid = await pos.issue('Mesas por minuto', 'DAY-002');
    const elsewhere = await pos.issue('Mesas por minuto', 'OTRA-CAJA');

    // The barrier lets the grace ticket out online, then loses the network and sees it again.
    await scanAtBarrier(barrier, released);
    await barrier.button('SALIDA AUTORIZADA ($0.00)').click();
    await barrier.app.getByText(/^✓ Salida \S+ autorizada \(\$0\.00\)$/).waitFor();
    await barrier.setNetwork(false);
    await scanAtBarrier(barrier, released);
    const refusal = barrier.app.getByTestId('inspect-error');
    await refusal.getByText(kReplayRefusal, { exact: true }).waitFor();
    expect(await barrier.app.getByText('✓ PUEDE SALIR').count()).toBe(0);
    expect(await barrier.button(/^SALIDA AUTORIZADA/).count()).toBe(0);

    // The till charges a ticket online, then, offline, is handed the same ticket again.
    expect(await closeByCode(pos, paid.code)).toBeGreaterThan(0);
    await pos.setNetwork(false);
    const salida = await pos.tab('Salida');
    await pos.button('ESCANEAR TICKET QR SALIDA').click();
    await pos.scanPrinted(paid);
    await salida.getByTestId('inspect-error').getByText(kReplayRefusal, { exact: true }).waitFor();
    expect(await salida.getByTestId('inspect-card').count()).toBe(0);
    await pos.setNetwork(true);

    // A close at the till reaches the barrier through its refresh; offline, the barrier refuses it.
    await closeByCode(pos, elsewhere.code);
    await barrier.setNetwork(true);
    await barrier.sync();
    await barrier.setNetwork(false);
    await scanAtBarrier(barrier, elsewhere);
    await refusal.getByText(kReplayRefusal, { exact: true }).waitFor();
    expect(await barrier.app.getByText(elsewhere.code).count()).toBe(0);
    await barrier.setNetwork(true);

    // Each ticket went out once: the backend holds one close of each, none refused.
    expect(backendDay()).toMatchObject({ closed: 3 });
  });

  it('after a start without network the day shows the last figures heard plus the offline closes, unconfirmed', async () => {
    const later = await pos.issue('Mesas por minuto', 'CAJA-HOY');
    await closeByCode(pos, (await pos.issue('Mesas por minuto', 'CAJA-ONLINE')).code);
    const day = backendDay();
    const heard = {
      closed: String(day.closed),
      cash: `$${(day.cents / 100).toFixed(2)}`,
      unconfirmed: false,
    };
    expect(heard.cash).not.toBe('$0.00');
    await expect.poll(() => dayFigures(pos), kPoll).toEqual(heard);

    await pos.setNetwork(false);
    await pos.page.reload();
    await pos.app.getByText(kOfflineNotice, { exact: true }).waitFor();
    await expect.poll(() => dayFigures(pos), kPoll).toEqual({ ...heard, unconfirmed: true });

    const salida = await pos.tab('Salida');
    await pos.button('ESCANEAR TICKET QR SALIDA').click();
    await pos.scanPrinted(later);
    const charged = await payCash(salida.getByTestId('inspect-card'));
    const offline = {
      closed: String(Number(heard.closed) + 1),
      cash: `$${(dollarsOf(heard.cash) + charged).toFixed(2)}`,
      unconfirmed: true,
    };
    await expect.poll(() => dayFigures(pos), kPoll).toEqual(offline);

    // Back online the backend's own figures replace them: the same, and confirmed.
    await pos.setNetwork(true);
    await waitUploaded(pos);
    await expect.poll(() => dayFigures(pos), kPoll).toEqual({ ...offline, unconfirmed: false });
  });

  it('"+1 h" at one till moves the other: its offline exit of an earlier ticket is taken at upload', async () => {
    const earlier = await pos.issue('Mesas por minuto', 'RELOJ-1');
    const other = await openTill('Caja Reloj');
    const uptime = other.desk.getByTestId('sim-uptime');
    expect(await uptime.innerText()).toMatch(/^0:/);

    await pos.desk.getByRole('button', { name: '+1 h', exact: true }).click();
    await pos.desk.getByText('El reloj del servidor también avanzó 1 h', { exact: true }).waitFor();
    await other.sync();
    await expect.poll(() => uptime.innerText(), kPoll).toMatch(/^1:/);

    await other.setNetwork(false);
    const salida = await other.tab('Salida');
    await other.button('ESCANEAR TICKET QR SALIDA').click();
    await other.scanText(earlier.qr);
    const card = salida.getByTestId('inspect-card');
    expect(await card.innerText()).toContain('OFFLINE SÓTANO');
    // An hour at ten cents a minute: the other till's clock moved with the jump.
    expect(await payCash(card)).toBeGreaterThanOrEqual(6);

    await other.setNetwork(true);
    await waitUploaded(other);
    expect(await other.app.getByTestId('refused-closes').count()).toBe(0);
    const row = withDb(
      (db) =>
        db.prepare('SELECT status, origin FROM sessions WHERE code = ?').get(earlier.code) as
          Record<string, unknown> | undefined,
    );
    expect(row).toMatchObject({ status: 'CLOSED' });
  });

  it('a revoked till says so, issues nothing offline, and tells how many events it still holds', async () => {
    const till = await openTill('Caja Revocada');
    await till.setNetwork(false);
    const held = await till.issue('Estacionamiento por hora', 'ANTES-REV');
    await expect.poll(() => till.app.getByTestId('outbox-button').innerText(), kPoll).toBe('1');

    // The revocation comes a quarter of an hour later by the backend's clock: instants are whole
    // seconds, and an event of the revocation's own second counts as after it.
    await pos.desk.getByRole('button', { name: '+15 min', exact: true }).click();
    await pos.desk.getByText('El reloj del servidor también avanzó 15 min', { exact: true }).waitFor();
    const device = withDb(
      (db) =>
        db.prepare('SELECT id FROM devices WHERE caja_name = ?').get('Caja Revocada') as
          { id: string } | undefined,
    );
    expect(device).toBeDefined();
    expect(admin('revoke', device!.id, '--rotate-key')).toContain('revocado');

    await till.setNetwork(true);
    await till.app.getByText(kRevoked, { exact: true }).first().waitFor();
    // The ticket issued before the revocation is one a customer holds: the backend took it.
    await till.app.getByTestId('outbox-button').waitFor({ state: 'detached' });
    expect(withDb((db) => db.prepare('SELECT status FROM sessions WHERE code = ?').get(held.code))).toEqual({
      status: 'OPEN',
    });

    // Offline it neither lets the ticket out nor issues another.
    await till.setNetwork(false);
    const salida = await till.tab('Salida');
    await till.button('ESCANEAR TICKET QR SALIDA').click();
    await till.scanPrinted(held);
    await salida.getByTestId('inspect-error').getByText(kRevoked, { exact: true }).waitFor();
    const refusedHere = till.app.getByRole('alert').filter({ hasText: kRevoked });
    const prints = await till.printedStrips().count();
    await till.tab('Entrada');
    expect(await refusedHere.count()).toBe(0);
    await till.chooseTariff('Estacionamiento por hora');
    await till.button('EMITIR TICKET 58MM').click();
    await refusedHere.waitFor();
    expect(await till.printedStrips().count()).toBe(prints);
    expect(await till.app.getByTestId('outbox-button').count()).toBe(0);

    // What it still holds to upload: nothing, as the ticket went up.
    await till.button('Ajustes').click();
    const sheet = till.page.getByRole('dialog', { name: 'Impresora 58mm y Sistema' });
    expect(await sheet.getByTestId('revoked-outbox').innerText()).toBe(
      'Dispositivo revocado: no quedan eventos por subir',
    );
    expect(run.pageErrors).toEqual([]);
  });
});
