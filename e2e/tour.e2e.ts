// The README's first tour, step by step, in Chromium against the system as `npm start` runs it. The
// steps and their quoted texts are read from the README: a text the README quotes and the screen
// does not show, or a step the README adds, fails here.
import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { kReadmePath, readReadmeTour, StepTexts } from './support/readme-tour';
import type { RunningSystem } from './support/system';
import { BrowserRun } from './support/browser-run';
import { TerminalPage, type PrintedStrip } from './support/terminal';

const kStore = 'Estacionamiento Demo';
const kPlate = 'Placa / Nombre Niño / Referencia (opcional)';

let run: BrowserRun;
let system: RunningSystem;

beforeAll(async () => {
  run = await BrowserRun.start();
  system = run.system;
});

afterAll(() => run?.stop());

let pos: TerminalPage;

async function issue(plate: string): Promise<PrintedStrip> {
  const before = await pos.printedStrips().count();
  await pos.app.getByLabel(kPlate).fill(plate);
  await pos.button('EMITIR TICKET 58MM').click();
  return pos.newestStrip(before + 1);
}

/** Presses "+15 min" or "+1 h" and waits until the backend's clock has moved too. */
async function passTime(s: StepTexts, button: '+15 min' | '+1 h', moved: string): Promise<void> {
  const device = pos.desk.getByRole('region', { name: s.say('Dispositivo'), exact: true });
  await device.getByRole('button', { name: s.say(button), exact: true }).click();
  await device.getByText(`El reloj del servidor también avanzó ${moved}`, { exact: true }).waitFor();
}

/** The steps as the README numbers them; each drives what its step says, with its quoted texts. */
const kSteps: Record<string, (s: StepTexts) => Promise<void>> = {
  async Entrada(s) {
    pos = await run.openTerminal(system.url);
    await pos.pair(system.posCode);
    await pos.app.getByRole('heading', { name: kStore, exact: true }).waitFor();

    await pos.chooseTariff(s.say('Estacionamiento por hora'));
    await pos.app.getByLabel(kPlate).fill('TOUR-1');
    await pos.button(s.say('EMITIR TICKET 58MM')).click();
    const printer = pos.desk.getByRole('region', { name: s.say('Impresora'), exact: true });
    await printer.getByRole('article').filter({ hasText: 'TOUR-1' }).waitFor();
    const activos = await pos.tab(s.say('Activos'));
    await activos.getByRole('button', { name: /TOUR-1/ }).waitFor();
  },

  async Salida(s) {
    const ticket = await pos.newestStrip(1);
    // A fresh ticket of the first tariff is still in its free minutes and offers no tender.
    await passTime(s, '+15 min', '15 min');
    const salida = await pos.tab('Salida');
    await pos.button(s.say('ESCANEAR TICKET QR SALIDA')).click();
    const scanner = pos.desk.getByRole('region', { name: s.say('Escáner'), exact: true });
    await scanner.getByText('La terminal espera un escaneo.').waitFor();
    await scanner
      .getByRole('button', { name: `Escanear ticket ${ticket.code} (impresión ${ticket.id})` })
      .click();
    const card = salida.getByTestId('inspect-card');
    await card.waitFor();
    expect(await card.innerText()).toMatch(/Duración: \S+/);
    expect(await card.getByTestId('inspect-amount').innerText()).toMatch(
      /^\$([1-9]\d*\.\d{2}) USD[\s\S]*Bs\. \d+\.\d{2}$/,
    );
    await card.getByRole('button', { name: s.say('Efectivo $'), exact: true }).click();
    await card.waitFor({ state: 'detached' });
  },

  async Basement(s) {
    const network = pos.desk.getByRole('switch', { name: s.say('Red') });
    await network.click();
    await network.getByText(s.say('Sin red (sótano)'), { exact: true }).waitFor();
    await pos.button('Sincronizar').click();
    await pos.app
      .getByText(s.say('Modo offline sótano activo: usa la llave local'), { exact: true })
      .waitFor();

    await pos.tab('Entrada');
    const ticket = await issue('TOUR-2');
    await expect.poll(() => pos.app.getByTestId('outbox-button').innerText()).toBe('1');
    await passTime(s, '+1 h', '1 h');

    const salida = await pos.tab(s.say('Salida'));
    await pos.button('ESCANEAR TICKET QR SALIDA').click();
    await pos.scanPrinted(ticket);
    const card = salida.getByTestId('inspect-card');
    await card.getByText(s.say('OFFLINE SÓTANO'), { exact: true }).waitFor();
    await card.getByRole('button', { name: 'Efectivo $', exact: true }).click();
    await card.waitFor({ state: 'detached' });
    await expect.poll(() => pos.app.getByTestId('outbox-button').innerText()).toBe('2');

    await pos.button('ESCANEAR TICKET QR SALIDA').click();
    await pos.scanPrinted(ticket);
    await salida
      .getByTestId('inspect-error')
      .getByText(s.say('OFFLINE ANTI-REPLAY'), { exact: false })
      .waitFor();
  },

  async 'Back online'(s) {
    const network = pos.desk.getByRole('switch', { name: 'Red' });
    await network.click();
    await network.getByText(s.say('Conectado'), { exact: true }).waitFor();
    await pos.app.getByTestId('outbox-button').waitFor({ state: 'detached' });
    await pos.app.getByText('Modo offline sótano activo: usa la llave local').waitFor({ state: 'detached' });
  },

  async Barrier(s) {
    await pos.tab('Entrada');
    await pos.chooseTariff('Estacionamiento por hora');
    const grace = await issue('TOUR-GRACIA');
    await pos.chooseTariff('Mesas por minuto');
    const owes = await issue('TOUR-DEBE');

    const barrier = await run.openTerminal(system.scannerLink);
    await barrier.app.getByRole('heading', { name: `${kStore} · Barrera`, exact: true }).waitFor();
    const field = barrier.app.getByLabel(s.say('Código Manual'));
    await field.fill(grace.code);
    await barrier.button(s.say('Validar')).click();
    const release = barrier.button(s.say('SALIDA AUTORIZADA ($0.00)'));
    await release.click();
    await barrier.app.getByText(/^✓ Salida \S+ autorizada \(\$0\.00\)$/).waitFor();

    await field.fill(owes.code);
    await barrier.button('Validar').click();
    const pending = barrier.app.getByTestId('pending-balance');
    await pending.getByText(s.say('SALDO PENDIENTE'), { exact: false }).waitFor();
    expect(await pending.innerText()).toMatch(/\$\d+\.\d{2} USD/);
    expect(await barrier.button('SALIDA AUTORIZADA ($0.00)').count()).toBe(0);
  },
};

describe("the README's first tour", () => {
  const tour = readReadmeTour();

  it('has the steps this test drives, in order', () => {
    expect(tour.map((step) => `${step.number}. ${step.title}`)).toEqual(
      Object.keys(kSteps).map((title, i) => `${i + 1}. ${title}`),
    );
  });

  it('npm start prints each code with the two links the README names', () => {
    const readme = readFileSync(kReadmePath, 'utf8');
    expect(readme).toContain('each with its `tavlo://pair?token=…&api=…` link');
    expect(readme).toContain('an `http://127.0.0.1:8787/?link=…` address');
    for (const code of [system.posCode, system.scannerCode]) {
      const link = `tavlo://pair?token=${code.replace(/-/g, '')}&api=${system.url}`;
      expect(system.banner).toContain(`enlace tavlo:  ${link}\n`);
      expect(system.banner).toContain(`abre la app:   ${system.url}/?link=${encodeURIComponent(link)}\n`);
    }
  });

  it("npm run admin -- pairing-code names the running server, with no PORT in the admin's shell", () => {
    const { PORT: _port, HOST: _host, ...shell } = process.env;
    const made = execFileSync(
      process.execPath,
      ['--import', 'tsx', 'server/admin.ts', 'pairing-code', '--role', 'POS', '--caja', 'Caja 2'],
      { env: { ...shell, TAVLO_DATA_DIR: system.dataDir }, encoding: 'utf8' },
    );
    expect(made).toMatch(new RegExp(`&api=${system.url.replace(/\./g, '\\.')}$`, 'm'));
    expect(made).toContain(`${system.url}/?link=`);
  });

  for (const step of tour) {
    it(`${step.number}. ${step.title}: ${step.quotes.map((q) => `"${q}"`).join(' ')}`, async () => {
      const drive = kSteps[step.title];
      expect(drive, `no driver for README tour step "${step.title}"`).toBeDefined();
      const texts = new StepTexts(step);
      await drive(texts);
      expect(texts.unsaid(), 'texts the README quotes that this step never showed').toEqual([]);
      expect(run.pageErrors).toEqual([]);
    });
  }
});
