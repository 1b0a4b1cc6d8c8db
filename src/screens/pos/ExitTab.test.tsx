// @vitest-environment jsdom
import '../../test-support/dom-setup';
import { describe, expect, it, vi } from 'vitest';
import { act, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { TimeApiException } from '../../models';
import {
  backendRoutes,
  fakeHostEachTest,
  held,
  inspection,
  makeScreenController,
  pair,
  renderPaired,
  update,
  type RouteReply,
  type StateWriter,
} from '../test-support/test-controller';
import { PosHomeScreen } from './PosHomeScreen';

const host = fakeHostEachTest();

async function renderExitTab(setup: (c: StateWriter) => void = () => {}) {
  const controller = await renderPaired((c) => <PosHomeScreen controller={c} />, setup);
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
    // Inspected again (the same ticket, say with the lost-ticket fee) the reference stays; another
    // ticket's card starts with an empty one.
    update(c, (c) => (c.inspected = inspection({ dueCents: 100 })));
    expect(screen.getByLabelText('Ref. Pago Móvil Zaldi (últimos dígitos)')).toHaveValue(' 0412 ');
    update(c, (c) => (c.inspected = inspection({ dueCents: 100, formattedCode: 'KMN-PQR-STV' })));
    expect(screen.getByLabelText('Ref. Pago Móvil Zaldi (últimos dígitos)')).toHaveValue('');
  });

  it.each([
    { apply: false, fee: 1500, line: null },
    { apply: true, fee: 1500, line: 'TICKET EXTRAVIADO · cargo mínimo $15.00' },
    { apply: true, fee: null, line: 'TICKET EXTRAVIADO · esta tarifa no cobra extravío' },
  ])('lost-ticket fee asked $apply with a fee of $fee shows $line', async ({ apply, fee, line }) => {
    await renderExitTab(
      (c) => (c.inspected = inspection({ applyLostTicketFee: apply, lostTicketFeeCents: fee })),
    );
    expect(screen.queryByTestId('lost-ticket-line')?.textContent ?? null).toBe(line);
  });

  it('keeps "Bs." with its number: the line breaks only between the two currencies', async () => {
    await renderExitTab((c) => {
      c.inspected = inspection({ dueCents: 1500 });
      c.bcvRate = 36.5;
    });
    const parts = [...screen.getByTestId('inspect-amount').querySelectorAll('span')].map(
      (e) => e.textContent,
    );
    expect(parts).toEqual(['$15.00 USD', '· Bs. 547.50']);
  });
});

describe('Exit tab: inspecting', () => {
  it('disables scan, search and tenders while busy; the lost-ticket box stays usable', async () => {
    const c = await renderExitTab((c) => {
      c.inspected = inspection({ dueCents: 250 });
      c.busy = true;
    });
    await screen.findByTestId('processing');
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
    host().scanAnswers.push('  \t ');
    await userEvent.click(button('ESCANEAR TICKET QR SALIDA'));
    await act(async () => {});
    expect(inspect).not.toHaveBeenCalled();
    expect(codeField()).toHaveValue('previo');

    await userEvent.click(lostBox());
    inspect.mockClear();
    host().scanAnswers.push(' https://t.tavlo.example/ABCDEFGHJ#x ');
    await userEvent.click(button('ESCANEAR TICKET QR SALIDA'));
    await act(async () => {});
    expect(codeField()).toHaveValue('https://t.tavlo.example/ABCDEFGHJ#x');
    expect(inspect).toHaveBeenCalledWith('https://t.tavlo.example/ABCDEFGHJ#x', {
      lostTicket: true,
    });
  });
});

describe('Exit tab: one customer at a time', () => {
  const kRef = 'Ref. Pago Móvil Zaldi (últimos dígitos)';
  const tariffJson = { id: 't1', shortIdx: 1, name: 'Hora', lostTicketFeeCents: 1500 };
  const sessionOf = (code: string, lost: unknown) => ({
    id: `ses-${code}`,
    code,
    formattedCode: `${code.slice(0, 3)}-${code.slice(3, 6)}-${code.slice(6)}`,
    status: 'OPEN',
    tariff: tariffJson,
    elapsedSec: 2,
    balanceDueCents: lost === true ? 1500 : 200,
  });

  /** A backend that inspects any code (lost tickets at $15.00) and closes as `close` answers. */
  async function renderCounter(
    close: (body: Record<string, unknown>) => RouteReply | Promise<RouteReply> = () => ({
      json: { ok: true, collectedUsd: 15 },
    }),
  ) {
    const inspects: Record<string, unknown>[] = [];
    const closes: Record<string, unknown>[] = [];
    const { controller } = await makeScreenController({
      answer: backendRoutes({
        '/api/time/sessions/inspect': (body) => {
          inspects.push(body);
          return { json: { ok: true, session: sessionOf(String(body.qrPayload), body.lostTicket) } };
        },
        '/api/time/sessions/close': (body) => {
          closes.push(body);
          return close(body);
        },
        '/api/time/state': () => ({ json: { ok: true, bcvRate: 36.5 } }),
      }),
    });
    pair(controller);
    render(<PosHomeScreen controller={controller} />);
    await userEvent.click(within(screen.getByRole('navigation')).getByRole('button', { name: 'Salida' }));
    return { controller, inspects, closes };
  }

  it('a close ends clean: the next customer is charged normally, without the last reference', async () => {
    const { inspects, closes } = await renderCounter();
    await userEvent.type(codeField(), 'AAAAAAAAA');
    await userEvent.click(lostBox());
    const card = await screen.findByTestId('inspect-card');
    expect(within(card).getByTestId('lost-ticket-line')).toHaveTextContent(
      'TICKET EXTRAVIADO · cargo mínimo $15.00',
    );
    expect(within(card).getByTestId('inspect-amount')).toHaveTextContent('$15.00 USD');
    await userEvent.type(screen.getByLabelText(kRef), '445566');
    await userEvent.click(button('RECLAMAR PAGO MÓVIL ZALDI'));
    await waitFor(() => expect(screen.queryByTestId('inspect-card')).toBeNull());
    expect(closes[0]).toMatchObject({ paymentRef: '445566', applyLostTicketFee: true });
    expect(screen.getByTestId('notice-banner')).toHaveTextContent('✓ Salida AAA-AAA-AAA autorizada ($15.00)');
    expect(codeField()).toHaveValue('');
    expect(lostBox()).not.toBeChecked();

    await userEvent.type(codeField(), 'BBBBBBBBB');
    await userEvent.click(button('Buscar'));
    const next = await screen.findByTestId('inspect-card');
    expect(inspects.at(-1)).toMatchObject({ qrPayload: 'BBBBBBBBB', lostTicket: false });
    expect(within(next).getByTestId('inspect-amount')).toHaveTextContent('$2.00 USD');
    expect(within(next).queryByTestId('lost-ticket-line')).toBeNull();
    expect(screen.getByLabelText(kRef)).toHaveValue('');
    // The new inspection took the last customer's notice with it.
    expect(screen.queryByTestId('notice-banner')).toBeNull();
  });

  it('a refused close keeps the code, the box and the reference for another try', async () => {
    await renderCounter(() => ({ status: 402, json: { ok: false, error: 'Pago no verificado' } }));
    await userEvent.type(codeField(), 'AAAAAAAAA');
    await userEvent.click(lostBox());
    await screen.findByTestId('inspect-card');
    await userEvent.type(screen.getByLabelText(kRef), '1234');
    await userEvent.click(button('RECLAMAR PAGO MÓVIL ZALDI'));
    expect(await screen.findByTestId('error-banner')).toHaveTextContent('Pago no verificado');
    expect([codeField(), screen.getByLabelText(kRef)].map((f) => (f as HTMLInputElement).value)).toEqual([
      'AAAAAAAAA',
      '1234',
    ]);
    expect(lostBox()).toBeChecked();
  });

  it('while a close is in flight its button spins and "Procesando…" shows; a code typed meanwhile is kept', async () => {
    const answer = held<RouteReply>();
    await renderCounter(() => answer.promise);
    await userEvent.type(codeField(), 'AAAAAAAAA');
    await userEvent.click(button('Buscar'));
    await screen.findByTestId('inspect-card');
    await userEvent.click(button('Efectivo $'));
    expect(await screen.findByRole('status', { name: '' })).toHaveTextContent('Procesando…');
    expect(button('Efectivo $').querySelector('[data-spinner]')).not.toBeNull();
    expect(button('Punto').querySelector('[data-spinner]')).toBeNull();
    expect(button('Punto')).toBeDisabled();

    await userEvent.clear(codeField());
    await userEvent.type(codeField(), 'CCCCCCCCC');
    await act(async () => answer.resolve({ json: { ok: true, collectedUsd: 2 } }));
    await waitFor(() => expect(screen.queryByTestId('inspect-card')).toBeNull());
    expect(codeField()).toHaveValue('CCCCCCCCC');
    expect(screen.queryByText('Procesando…')).toBeNull();
  });

  it('a new inspection replaces the previous verdict: no older "autorizada" beside a refusal', async () => {
    let exited = false;
    const { controller } = await makeScreenController({
      answer: backendRoutes({
        '/api/time/sessions/inspect': (body) =>
          exited
            ? { status: 409, json: { ok: false, code: 'ALREADY_EXITED' } }
            : { json: { ok: true, session: sessionOf(String(body.qrPayload), false) } },
        '/api/time/sessions/close': () => ((exited = true), { json: { ok: true, collectedUsd: 2 } }),
        '/api/time/state': () => ({ json: { ok: true } }),
      }),
    });
    pair(controller);
    render(<PosHomeScreen controller={controller} />);
    await userEvent.click(within(screen.getByRole('navigation')).getByRole('button', { name: 'Salida' }));
    await userEvent.type(codeField(), 'AAAAAAAAA');
    await userEvent.click(button('Buscar'));
    await userEvent.click(await screen.findByRole('button', { name: 'Punto' }));
    await screen.findByTestId('notice-banner');

    await userEvent.type(codeField(), 'AAAAAAAAA');
    await userEvent.click(button('Buscar'));
    expect(await screen.findByTestId('inspect-error')).toHaveTextContent('✕ TICKET YA SALIÓ');
    expect(screen.queryByTestId('notice-banner')).toBeNull();
  });
});
