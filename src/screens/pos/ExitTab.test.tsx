// @vitest-environment jsdom
import '../test-support/test-setup';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { TimeApiException } from '../../models';
import { FakeTerminalHost } from '../../services/time-controller/test-support';
import { inspection, makeScreenController, pair, update, type StateWriter } from '../test-support/test-controller';
import { PosHomeScreen } from './PosHomeScreen';

let host: FakeTerminalHost;
beforeEach(() => {
  host = new FakeTerminalHost().install();
});
afterEach(() => host.uninstall());

async function renderExitTab(setup: (c: StateWriter) => void = () => {}) {
  const { controller } = await makeScreenController();
  pair(controller);
  update(controller, setup);
  render(<PosHomeScreen controller={controller} />);
  await userEvent.click(within(screen.getByRole('navigation')).getByRole('button', { name: 'Salida' }));
  return controller;
}

const button = (name: string) => screen.getByRole('button', { name });
const codeField = () => screen.getByLabelText('Código / Placa / QR');
const lostBox = () => screen.getByRole('checkbox', { name: 'Ticket extraviado' });
const kPayButtons = ['RECLAMAR PAGO MÓVIL ZALDI', 'Efectivo $', 'Efectivo Bs', 'Punto'];

describe('Exit tab: inspection card', () => {
  it.each([
    { dueCents: 0, shown: ['SALIDA GRATIS ($0.00)'], hidden: kPayButtons, refField: false },
    { dueCents: 1, shown: kPayButtons, hidden: ['SALIDA GRATIS ($0.00)'], refField: true },
    { dueCents: 250, shown: kPayButtons, hidden: ['SALIDA GRATIS ($0.00)'], refField: true },
  ])('due $dueCents cents shows its tender controls', async ({ dueCents, shown, hidden, refField }) => {
    await renderExitTab((c) => (c.inspected = inspection({ dueCents })));
    for (const name of shown) expect(button(name)).toBeEnabled();
    for (const name of hidden) expect(screen.queryByRole('button', { name })).toBeNull();
    expect(screen.queryByLabelText('Ref. Pago Móvil Zaldi (últimos dígitos)') !== null).toBe(refField);
  });

  it.each([
    { dueCents: 300, bcvRate: 36.5, line: '$3.00 USD · Bs. 109.50' },
    { dueCents: 300, bcvRate: 0, line: '$3.00 USD ' },
    { dueCents: 0, bcvRate: 40, line: '$0.00 USD · Bs. 0.00' },
  ])('amount line for $dueCents cents at rate $bcvRate', async ({ dueCents, bcvRate, line }) => {
    await renderExitTab((c) => {
      c.inspected = inspection({ dueCents });
      c.bcvRate = bcvRate;
    });
    expect(screen.getByTestId('inspect-amount').textContent).toBe(line);
  });

  it('shows title, duration and tariff, with the offline chip for an offline inspection', async () => {
    const c = await renderExitTab((c) => {
      c.inspected = inspection({ subjectLabel: null, offline: true, elapsedSec: 90061 });
    });
    const card = screen.getByTestId('inspect-card');
    expect(within(card).getByRole('heading')).toHaveTextContent('ABC-DEF-GHJ');
    expect(card).toHaveTextContent('Duración: 25:01:01 · Tarifa: Parking');
    expect(within(card).getByText('OFFLINE SÓTANO')).toBeInTheDocument();
    update(c, (c) => (c.inspected = inspection({ subjectLabel: 'AB123CD' })));
    expect(within(screen.getByTestId('inspect-card')).getByRole('heading')).toHaveTextContent('AB123CD');
    expect(screen.queryByText('OFFLINE SÓTANO')).toBeNull();
  });

  it('closes with each tender and its arguments', async () => {
    const c = await renderExitTab((c) => (c.inspected = inspection({ dueCents: 250 })));
    const close = vi.spyOn(c, 'closeInspectedTicket').mockResolvedValue(false);
    await userEvent.type(screen.getByLabelText('Ref. Pago Móvil Zaldi (últimos dígitos)'), ' 0412 ');
    await userEvent.click(button('RECLAMAR PAGO MÓVIL ZALDI'));
    expect(close).toHaveBeenLastCalledWith('PAGO_MOVIL', {
      paymentRef: ' 0412 ',
      requireVerifiedZaldi: true,
    });
    for (const [name, tender] of [
      ['Efectivo $', 'CASH_USD'],
      ['Efectivo Bs', 'CASH_VES'],
      ['Punto', 'CARD'],
    ]) {
      await userEvent.click(button(name));
      expect(close).toHaveBeenLastCalledWith(tender);
    }
    update(c, (c) => (c.inspected = inspection({ dueCents: 0 })));
    await userEvent.click(button('SALIDA GRATIS ($0.00)'));
    expect(close).toHaveBeenLastCalledWith('FREE_GRACE');
    // The reference typed for one ticket is still there for the next one.
    update(c, (c) => (c.inspected = inspection({ dueCents: 100 })));
    expect(screen.getByLabelText('Ref. Pago Móvil Zaldi (últimos dígitos)')).toHaveValue(' 0412 ');
  });
});

describe('Exit tab: inspecting', () => {
  it('disables scan, search and tenders while busy; the lost-ticket box stays usable', async () => {
    const c = await renderExitTab((c) => {
      c.inspected = inspection({ dueCents: 250 });
      c.busy = true;
    });
    for (const name of ['ESCANEAR TICKET QR SALIDA', 'Buscar', ...kPayButtons]) {
      expect(button(name)).toBeDisabled();
    }
    expect(lostBox()).toBeEnabled();
    update(c, (c) => (c.busy = false));
    for (const name of ['ESCANEAR TICKET QR SALIDA', 'Buscar', ...kPayButtons]) {
      expect(button(name)).toBeEnabled();
    }
  });

  it('"Buscar" with an empty field still inspects and shows the refusal', async () => {
    await renderExitTab();
    await userEvent.click(button('Buscar'));
    expect(await screen.findByTestId('inspect-error')).toHaveTextContent('Escanea o ingresa un ticket');
  });

  it('shows the refusal box from inspectError', async () => {
    await renderExitTab((c) => {
      c.inspectError = new TimeApiException('✕ TICKET YA SALIÓ');
    });
    expect(screen.getByTestId('inspect-error')).toHaveTextContent('✕ TICKET YA SALIÓ');
  });

  it('the lost-ticket box re-inspects with its new state, but only with a code in the field', async () => {
    const c = await renderExitTab();
    const inspect = vi.spyOn(c, 'inspectForExit').mockResolvedValue(null);
    await userEvent.click(lostBox());
    expect(lostBox()).toBeChecked();
    await userEvent.type(codeField(), '   ');
    await userEvent.click(lostBox());
    expect(lostBox()).not.toBeChecked();
    expect(inspect).not.toHaveBeenCalled();

    await userEvent.clear(codeField());
    await userEvent.type(codeField(), 'abc-def-ghj');
    await userEvent.click(lostBox());
    expect(inspect).toHaveBeenLastCalledWith('abc-def-ghj', { lostTicket: true });
    await userEvent.click(lostBox());
    expect(inspect).toHaveBeenLastCalledWith('abc-def-ghj', { lostTicket: false });
    await userEvent.click(lostBox());
    await userEvent.click(button('Buscar'));
    expect(inspect).toHaveBeenLastCalledWith('abc-def-ghj', { lostTicket: true });
  });

  it('a scan fills the field trimmed and inspects with the box as it is; a blank scan does nothing', async () => {
    const c = await renderExitTab();
    const inspect = vi.spyOn(c, 'inspectForExit').mockResolvedValue(null);
    await userEvent.type(codeField(), 'previo');
    host.scanAnswers.push('  \t ');
    await userEvent.click(button('ESCANEAR TICKET QR SALIDA'));
    await act(async () => {});
    expect(inspect).not.toHaveBeenCalled();
    expect(codeField()).toHaveValue('previo');

    await userEvent.click(lostBox());
    inspect.mockClear();
    host.scanAnswers.push(' https://t.tavlo.example/ABCDEFGHJ#x ');
    await userEvent.click(button('ESCANEAR TICKET QR SALIDA'));
    await act(async () => {});
    expect(codeField()).toHaveValue('https://t.tavlo.example/ABCDEFGHJ#x');
    expect(inspect).toHaveBeenCalledWith('https://t.tavlo.example/ABCDEFGHJ#x', {
      lostTicket: true,
    });
  });
});
