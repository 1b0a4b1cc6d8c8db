// The merchant's back office in Chromium against `npm start`: signed in with the start's one-time
// password, it moves the rate and the catalog that a cashier terminal then works with, revokes that
// terminal, and shows the day's totals as the backend holds them. A wrong password, a request
// without a session, a forged CSRF token and an expired session are each refused and change nothing.
import Database from 'better-sqlite3';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { kAdminRoutes, kCsrfHeader } from '../src/contract/admin-routes';
import { kRoutes } from '../src/contract/routes';
import { kIdleLimitSec } from '../server/admin-sessions';
import { BrowserRun } from './support/browser-run';
import type { TerminalPage } from './support/terminal';

const kStore = 'Estacionamiento Demo';
/**
 * Matched exactly on the terminal's screen once its device is revoked.
 */
const kRevoked = 'Dispositivo revocado: vincula de nuevo esta terminal';

/**
 * The three are set in beforeAll and shared by both describe blocks, whose tests build on each
 * other: the rate of 40 set early is what the refusal tests later expect to find untouched.
 */
let run: BrowserRun;
let office: Page;
let pos: TerminalPage;

/**
 * Opens a new read-only connection to the running backend's own file for each question and closes
 * it before returning. The callback must therefore finish synchronously and hand back plain rows;
 * a promise or a prepared statement would outlive its connection.
 */
function withDb<T>(use: (db: Database.Database) => T): T {
  const db = new Database(join(run.system.dataDir, 'tavlo.sqlite'), { readonly: true, fileMustExist: true });
  try {
    return use(db);
  } finally {
    db.close();
  }
}

// The rate as the backend holds it, with how many times it was ever set.
const rateState = () =>
  withDb((db) =>
    db
      .prepare('SELECT bcv_rate AS rate, (SELECT COUNT(*) FROM rate_changes) AS changes FROM merchants')
      .get(),
  );

/** A change of the rate sent from the page's origin as a script would, with the given headers. */
function putRate(page: Page, headers: Record<string, string>) {
  // The callback runs inside the browser, so the page's own cookies go with the request. It cannot
  // see this module's variables, which is why the path and the headers travel as an argument.
  return page.evaluate(
    async ({ path, headers }) => {
      // No test ever sets 99, so a request that got through would show in rateState, both as
      // another rate and as one more row in rate_changes.
      const res = await fetch(path, {
        method: 'PUT',
        headers: { 'Content-Type': 'application/json', ...headers },
        credentials: 'same-origin',
        body: JSON.stringify({ rate: 99 }),
      });
      return { status: res.status, body: (await res.json()) as { code?: string; error?: string } };
    },
    { path: kAdminRoutes.setRate.path, headers },
  );
}

/**
 * Scoped to the section navigation, so a button of the same name inside a section is not picked
 * up.
 */
const tab = (name: string) =>
  office.getByRole('navigation', { name: 'Secciones' }).getByRole('button', { name });

beforeAll(async () => {
  run = await BrowserRun.start();
  // A phone's width: the page must work there too.
  const context = await run.browser.newContext({ viewport: { width: 390, height: 800 } });
  // Covers this context only; the refusal tests open contexts of their own, which keep the
  // library's default timeout.
  context.setDefaultTimeout(15_000);
  office = run.watch(await context.newPage());
  // Pairing comes before any office test and is waited out to the store's heading: the rate test
  // needs a working terminal, and the revocation test counts exactly one device.
  pos = await run.openTerminal();
  await pos.pair(run.system.posCode);
  await pos.app.getByRole('heading', { name: kStore, exact: true }).waitFor();
});

// If the start itself failed, run is still undefined, and the optional call keeps this hook from
// adding a second error.
afterAll(() => run?.stop());

describe('back office', () => {
  it('signs in with the one-time password from the start, refusing a wrong one', async () => {
    // Three groups of four word characters, such as ab12-cd34-ef56. A start that gave no password
    // fails here, so the empty fallback further down only satisfies the type.
    expect(run.system.adminPassword).toMatch(/^\w{4}-\w{4}-\w{4}$/);
    await office.goto(`${run.system.url}/admin/`);
    const password = office.getByLabel('Contraseña');
    await password.fill('no-es-esta');
    await office.getByRole('button', { name: 'Entrar' }).click();
    await office.getByRole('alert').getByText('Contraseña incorrecta').waitFor();
    await password.fill(run.system.adminPassword ?? '');
    await office.getByRole('button', { name: 'Entrar' }).click();
    // That password is spent: the merchant sets its own before anything else.
    const form = office.getByRole('form', { name: 'Nueva contraseña' });
    await form.getByLabel('Nueva contraseña').fill('la-de-la-oficina');
    await form.getByLabel('Repítela').fill('la-de-la-oficina');
    await form.getByRole('button', { name: 'Guardar' }).click();
    await office.getByText('Cobrado hoy').waitFor();
    // Anything above zero is sideways scrolling: content 400 wide in the 390 window would give 10
    // and fail.
    const overflow = await office.evaluate(() => document.documentElement.scrollWidth - window.innerWidth);
    expect(overflow).toBeLessThanOrEqual(0);
  });

  it('sets the rate; the terminal charges the new bolívar amount after its refresh', async () => {
    // Issued before the rate changes and before the clock moves, so the later charge shows that
    // the rate known at the exit applies, not the one at issue.
    const ticket = await pos.issue('Estacionamiento por hora', 'TASA-1');
    await tab('Tasa').click();
    // A rate of zero has to raise an alert first; the valid 40 then goes through the same form.
    await office.getByLabel('Nueva tasa (Bs. por dólar)').fill('0');
    await office.getByRole('button', { name: 'Fijar tasa' }).click();
    await office.getByRole('alert').waitFor();
    await office.getByLabel('Nueva tasa (Bs. por dólar)').fill('40');
    await office.getByRole('button', { name: 'Fijar tasa' }).click();
    await office.getByText('Bs. 40 por dólar').waitFor();

    // An hour on, by the terminal's and the backend's clocks: past the grace, the ticket owes.
    await pos.desk.getByRole('button', { name: '+1 h', exact: true }).click();
    await pos.desk.getByText(/El reloj del servidor también avanzó/).waitFor();
    // The terminal works with the rate it last fetched, so without this refresh it could still
    // charge at the old one.
    await pos.sync();
    const salida = await pos.tab('Salida');
    await salida.getByLabel('Código / Placa / QR').fill(ticket.code);
    await pos.button('Buscar').click();
    const card = salida.getByTestId('inspect-card');
    // The amount may be laid out over several lines or with non-breaking spaces; collapsing them
    // lets the plain text comparison below match.
    const amount = (await card.getByTestId('inspect-amount').innerText()).replace(/\s+/g, ' ');
    // With no dollar amount on the card this becomes NaN, which fails the check for more than zero
    // instead of passing unnoticed.
    const usd = Number(/\$(\d+\.\d{2})/.exec(amount)?.[1]);
    expect(usd).toBeGreaterThan(0);
    // The expected bolívares come from the dollars on the card, so the tariff's price is not
    // repeated here: $1.50 would have to read Bs. 60.00.
    expect(amount).toContain(`Bs. ${(usd * 40).toFixed(2)}`);
    // This is the one close of the whole run, and the totals test below counts on it.
    await card.getByRole('button', { name: 'Efectivo $', exact: true }).click();
    await card.waitFor({ state: 'detached' });
  });

  it('adds a tariff, shows a refused one inline, and the terminal issues a ticket on the new one', async () => {
    await tab('Tarifas').click();
    const form = office.getByRole('form', { name: 'Tarifa' });
    const set = async (name: string, value: string) => form.locator(`input[name="${name}"]`).fill(value);
    await set('name', 'Motos');
    await set('baseMin', '0');
    await set('basePrice', '1');
    await set('stepPrice', '0.25');
    await form.getByRole('button', { name: 'Agregar tarifa' }).click();
    // The refusal leaves the other fields filled in: only baseMin is corrected before the form is
    // sent again.
    expect(await form.getByRole('alert').innerText()).toMatch(/bloque base/);
    await set('baseMin', '60');
    await form.getByRole('button', { name: 'Agregar tarifa' }).click();
    await office.locator('tr[data-tariff="Motos"]').waitFor();

    // The new tariff exists only in the backend until the terminal refreshes, so it cannot be
    // chosen before this.
    await pos.sync();
    const strip = await pos.issue('Motos', 'MOTO-1');
    expect(strip.text).toContain('MOTO-1');
    // Looks past the printed strip to the session row the backend stored. There is no polling, so
    // the ticket must have reached the backend by the time issue returns.
    const tariff = withDb((db) =>
      db
        .prepare('SELECT t.name FROM sessions s JOIN tariffs t ON t.id = s.tariff_id WHERE s.code = ?')
        .get(strip.code),
    );
    expect(tariff).toEqual({ name: 'Motos' });
  });

  it("shows today's totals as the backend holds them", async () => {
    await tab('Hoy').click();
    // Nothing filters by day, since every close in this database was made during the run. COALESCE
    // turns the sum over no rows into 0 instead of null.
    const backend = withDb(
      (db) =>
        db
          .prepare(
            `SELECT COUNT(*) AS closed, COALESCE(SUM(collected_cents), 0) AS cents,
               (SELECT COUNT(*) FROM sessions WHERE status = 'OPEN') AS open
             FROM sessions WHERE status = 'CLOSED'`,
          )
          .get() as { closed: number; cents: number; open: number },
    );
    expect(backend.closed).toBe(1);
    const figure = (name: string) => office.locator(`[data-figure="${name}"]`).innerText();
    // The first figure is polled because the section may still be loading; the other two are then
    // read once.
    await expect.poll(() => figure('closed')).toContain(String(backend.closed));
    expect(await figure('open')).toContain(String(backend.open));
    expect(await figure('total')).toContain(`$${(backend.cents / 100).toFixed(2)}`);
  });

  it('revokes the terminal after a confirmation, and the terminal stops', async () => {
    await tab('Terminales').click();
    const row = office.locator('tr[data-device]');
    await row.first().waitFor();
    // The unscoped clicks on the row below need a single match, so a second device would make them
    // ambiguous.
    expect(await row.count()).toBe(1);
    await row.getByRole('button', { name: 'Revocar' }).click();
    // The row and the dialog both have a button named Revocar; looking inside the dialog presses
    // the confirming one.
    const dialog = office.getByRole('alertdialog');
    await dialog.getByRole('button', { name: 'Revocar' }).click();
    await row.getByText(/^Revocada/).waitFor();

    // The terminal hears of its revocation when it next talks to the backend, so a sync is forced
    // here.
    await pos.button('Sincronizar').click();
    await pos.app.getByText(kRevoked, { exact: true }).first().waitFor();
    expect(run.pageErrors).toEqual([]);
  });
});

describe('back office refusals', () => {
  it('refuses a wrong password at the form without opening a session', async () => {
    const before = rateState();
    // A new context has its own cookie jar, so the office's signed-in session cannot help this
    // page.
    const context = await run.browser.newContext();
    try {
      const page = run.watch(await context.newPage());
      await page.goto(`${run.system.url}/admin/`);
      await page.getByLabel('Contraseña').fill('la-de-otro');
      await page.getByRole('button', { name: 'Entrar' }).click();
      await page.getByRole('alert').getByText('Contraseña incorrecta').waitFor();
      expect((await context.cookies()).map((c) => c.name)).toEqual([]);
      // The token is made up as well, yet the answer is 401 and not 403: the missing session is
      // what gets reported, not the bad token.
      expect(await putRate(page, { [kCsrfHeader]: 'x' })).toMatchObject({
        status: 401,
        body: { code: 'UNAUTHORIZED' },
      });
      await page.getByRole('button', { name: 'Entrar' }).waitFor();
    } finally {
      // Closed even when an expectation fails, so no extra page stays open for the tests after it.
      await context.close();
    }
    expect(rateState()).toEqual(before);
  });

  it('answers a request without a session with 401 and its code', async () => {
    const before = rateState();
    const context = await run.browser.newContext();
    try {
      const page = await context.newPage();
      // The page has to be on the backend's origin first; the relative path and the same-origin
      // credentials below depend on it.
      await page.goto(`${run.system.url}/admin/`);
      const read = await page.evaluate(async (path) => {
        const res = await fetch(path, { credentials: 'same-origin' });
        return { status: res.status, body: (await res.json()) as { code?: string } };
      }, kAdminRoutes.refused.path);
      expect(read).toMatchObject({ status: 401, body: { code: 'UNAUTHORIZED' } });
      expect(await putRate(page, {})).toMatchObject({ status: 401, body: { code: 'UNAUTHORIZED' } });
    } finally {
      await context.close();
    }
    expect(rateState()).toEqual(before);
  });

  it('refuses a change with the session cookie but a forged CSRF token', async () => {
    const before = rateState();
    // Pins the rate left by the first block, so the comparison at the end is against a known
    // value.
    expect(before).toMatchObject({ rate: 40 });
    // The signed-in page's cookie goes with it; only the token is wrong (or missing).
    const forged: Record<string, string>[] = [{ [kCsrfHeader]: 'f'.repeat(64) }, {}];
    for (const headers of forged) {
      expect(await putRate(office, headers)).toMatchObject({ status: 403, body: { code: 'CSRF_INVALID' } });
    }
    expect(rateState()).toEqual(before);
    // The session itself still works.
    await tab('Tasa').click();
    await office.getByText('Bs. 40 por dólar').waitFor();
  });

  it('ends a session idle past its limit: the page shows why and asks to sign in again', async () => {
    const before = rateState();
    // Sent from Node and not from the page, so the office session sees no activity. The jump is
    // the server's own limit plus one minute, and it stays right if that limit changes.
    const res = await fetch(`${run.system.url}${kRoutes.devClock.path}`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ advanceSec: kIdleLimitSec + 60 }),
    });
    expect(res.status).toBe(200);
    // Switching section makes the page ask the backend again, and that is how it learns the
    // session is over.
    await tab('Hoy').click();
    await office.getByText('La sesión venció por inactividad; inicia sesión de nuevo').waitFor();
    await office.getByRole('button', { name: 'Entrar' }).waitFor();
    expect(await putRate(office, { [kCsrfHeader]: 'x' })).toMatchObject({ status: 401 });
    // The expired session is deleted, not merely ignored, and the refused sign-in of the earlier
    // test left no row either.
    expect(withDb((db) => db.prepare('SELECT COUNT(*) AS n FROM admin_sessions').get())).toEqual({ n: 0 });
    expect(rateState()).toEqual(before);
    expect(run.pageErrors).toEqual([]);
  });
});
