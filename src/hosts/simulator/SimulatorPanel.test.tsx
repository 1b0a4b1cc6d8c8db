// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { readPrintRequest } from '../shared/print-spec';
import type { TerminalSimulator } from './terminal-simulator';
import { SimulatorPanel } from './SimulatorPanel';
import { testSimulator } from './test-support/test-simulator';
import { kServerClockStuck, type WorldClockLink } from './world-clock';

function setup(world?: WorldClockLink) {
  const sim = testSimulator();
  sim.printer.print(
    readPrintRequest({
      preset: 'time_ticket',
      printerAddress: null,
      code: '7K4M9X2P3',
      subtitle: 'Tarifa',
      qrContent: 'https://t.tavlo.example/7K4M9X2P3#z1a2b3c.0.0123456789abcdef',
    }),
  );
  render(<SimulatorPanel sim={sim} world={world} />);
  return sim;
}

/** Opens a scan request; the answer is wrapped so that awaiting the helper does not await the scan. */
async function askScan(sim: TerminalSimulator): Promise<{ answer: Promise<string | null> }> {
  let answer!: Promise<string | null>;
  await act(async () => {
    answer = sim.scanner.request();
  });
  return { answer };
}

afterEach(cleanup);

describe('SimulatorPanel scanner', () => {
  it("answers a scan with a printed ticket's QR content, and its buttons wait for a request", async () => {
    const sim = setup();
    const button = screen.getByRole('button', { name: 'Escanear ticket 7K4M9X2P3 (impresión 1)' });
    expect(button).toHaveProperty('disabled', true);
    const scan = await askScan(sim);
    await act(async () => fireEvent.click(button));
    expect(await scan.answer).toBe('https://t.tavlo.example/7K4M9X2P3#z1a2b3c.0.0123456789abcdef');
  });

  it('takes a keyboard-wedge burst ending in Enter, in its field or with nothing focused', async () => {
    const sim = setup();
    let scan = await askScan(sim);
    const field = screen.getByRole('textbox', { name: 'Lectura del escáner' });
    expect(document.activeElement).toBe(field);
    fireEvent.change(field, { target: { value: 'ABC' } });
    await act(async () => fireEvent.submit(field));
    expect(await scan.answer).toBe('ABC');

    scan = await askScan(sim);
    (document.activeElement as HTMLElement).blur();
    await act(async () => {
      for (const key of ['7', 'K', '4', 'Shift', 'Enter']) fireEvent.keyDown(document.body, { key });
    });
    expect(await scan.answer).toBe('7K4');
  });

  it('answers null on "Cancelar"', async () => {
    const sim = setup();
    const scan = await askScan(sim);
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Cancelar' })));
    expect(await scan.answer).toBeNull();
    expect(screen.getByRole('status', { name: '' }).textContent).toBe('Sin escaneo pendiente.');
  });
});

describe('SimulatorPanel paper roll', () => {
  it('counts every print but offers the newest 50 to scan, and says how an older one is still read', async () => {
    const sim = setup();
    const note = () => screen.queryByTestId('sim-scan-older');
    expect(screen.getByTestId('sim-printed-count').textContent).toBe('1 impreso');
    expect(note()).toBeNull();
    await act(async () => {
      for (let i = 2; i <= 73; i++)
        sim.printer.print(
          readPrintRequest({
            preset: 'time_ticket',
            printerAddress: null,
            code: `T${i}`,
            qrContent: `QR-${i}`,
          }),
        );
    });
    expect(screen.getByTestId('sim-printed-count').textContent).toBe('50 de 73 impresos');
    const offered = screen
      .getByRole('list', { name: 'Tickets impresos para escanear' })
      .querySelectorAll('button');
    expect([offered.length, offered[0].textContent, offered[49].textContent]).toEqual([
      50,
      '#73 T73 · ',
      '#24 T24 · ',
    ]);
    expect(note()?.textContent).toMatch(/últimos 50 impresos: .*Lectura del escáner.*lector USB/);

    // The first ticket left the list, not the system: its code typed at the scanner still answers.
    const scan = await askScan(sim);
    const field = screen.getByRole('textbox', { name: 'Lectura del escáner' });
    fireEvent.change(field, { target: { value: '7K4M9X2P3' } });
    await act(async () => fireEvent.submit(field));
    expect(await scan.answer).toBe('7K4M9X2P3');

    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Cortar papel (vaciar)' })));
    expect(screen.getByTestId('sim-printed-count').textContent).toBe('0 impresos');
    expect(note()).toBeNull();
  });
});

describe('SimulatorPanel network', () => {
  it('switches between "Conectado" and "Sin red (sótano)"', async () => {
    const sim = setup();
    const toggle = screen.getByRole('switch', { name: 'Red' });
    expect(toggle.textContent).toBe('Conectado');
    await act(async () => fireEvent.click(toggle));
    expect(sim.network.online).toBe(false);
    expect(toggle.textContent).toBe('Sin red (sótano)');
    expect(toggle.getAttribute('aria-checked')).toBe('false');
  });
});

describe('SimulatorPanel device clock', () => {
  /** A backend whose answers the test releases, recording what it was asked. */
  function world() {
    const asked: { url: string; body: unknown; answer: (ok: boolean) => void }[] = [];
    const link: WorldClockLink = {
      apiBase: 'http://127.0.0.1:8787',
      fetch: (url, init) =>
        new Promise<Response>((resolve, reject) => {
          asked.push({
            url,
            body: JSON.parse(String(init?.body)),
            answer: (ok) =>
              ok
                ? resolve(new Response(JSON.stringify({ ok: true, offsetSec: 1, serverEpochSec: 1 })))
                : reject(new TypeError('Failed to fetch')),
          });
        }),
    };
    return { link, asked };
  }

  it('jumps the terminal at once and says whether the server clock moved with it', async () => {
    const w = world();
    const sim = setup(w.link);
    sim.setOnline(false);
    const before = sim.clock.peekMs();
    await act(async () => fireEvent.click(screen.getByRole('button', { name: '+1 h' })));
    expect(sim.clock.peekMs() - before).toBe(3_600_000);
    expect(w.asked.map((a) => [a.url, a.body])).toEqual([
      ['http://127.0.0.1:8787/api/dev/clock', { advanceSec: 3600 }],
    ]);
    await act(async () => w.asked[0].answer(true));
    expect(screen.getByTestId('sim-server-clock').textContent).toBe(
      'El reloj del servidor también avanzó 1 h',
    );

    await act(async () => fireEvent.click(screen.getByRole('button', { name: '+15 min' })));
    expect(sim.clock.peekMs() - before).toBe(4_500_000);
    await act(async () => w.asked[1].answer(false));
    expect(screen.getByTestId('sim-server-clock').textContent).toBe(kServerClockStuck);
  });

  it("shows the latest jump's answer, not a slower earlier one", async () => {
    const w = world();
    setup(w.link);
    await act(async () => fireEvent.click(screen.getByRole('button', { name: '+15 min' })));
    await act(async () => fireEvent.click(screen.getByRole('button', { name: '+1 h' })));
    await act(async () => w.asked[1].answer(true));
    await act(async () => w.asked[0].answer(false));
    expect(screen.getByTestId('sim-server-clock').textContent).toBe(
      'El reloj del servidor también avanzó 1 h',
    );
  });
});
