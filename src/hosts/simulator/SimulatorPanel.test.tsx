// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { MemoryKeyValueStorage } from './key-value-storage';
import { SimulatorPanel } from './SimulatorPanel';
import { TerminalSimulator } from './terminal-simulator';

function setup() {
  const sim = new TerminalSimulator({
    storage: new MemoryKeyValueStorage(),
    initialDeepLink: null,
    build: { packageName: 'p', versionName: '0.1.0', versionCode: 3 },
    wallMs: () => 1_800_000_000_000,
    perfMs: () => 0,
    randomHex: (n) => '0f'.repeat(n),
    restartApp: () => {},
  });
  sim.printer.print({
    preset: 'time_ticket',
    printerAddress: null,
    code: '7K4M9X2P3',
    subtitle: 'Tarifa',
    qrContent: 'https://t.tavlo.example/7K4M9X2P3#z1a2b3c.0.0123456789abcdef',
  });
  render(<SimulatorPanel sim={sim} />);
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
