// @vitest-environment jsdom
import '../../test-support/dom-setup';
import { describe, expect, it, vi } from 'vitest';
import { act, render, screen, within } from '@testing-library/react';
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
import { ScannerHomeScreen } from './ScannerHomeScreen';

const host = fakeHostEachTest();

function renderScanner(setup: (c: StateWriter) => void = () => {}) {
  return renderPaired((c) => <ScannerHomeScreen controller={c} />, setup, 'SCANNER', 'Parking Norte');
}

const button = (name: string) => screen.getByRole('button', { name });
const release = () => screen.queryByRole('button', { name: 'SALIDA AUTORIZADA ($0.00)' });
const codeField = () => screen.getByLabelText('Código Manual (9 chars)');

describe('ScannerHomeScreen', () => {
  it('titles the bar with the store name and shows duration and status', async () => {
    await renderScanner((c) => {
      c.inspected = inspection({ dueCents: 0, elapsedSec: 3725, status: 'PAID', subjectLabel: null });
    });
    expect(screen.getByRole('heading', { name: 'Parking Norte · Barrera' })).toBeInTheDocument();
    const card = screen.getByTestId('inspect-card');
    expect(within(card).getByRole('heading')).toHaveTextContent('ABC-DEF-GHJ');
    expect(card).toHaveTextContent('Duración: 01:02:05 · Estado: PAID');
  });

  it.each([
    { dueCents: 1, text: 'SALDO PENDIENTE $0.01 USD. Cliente debe pagar por Zaldi QR o en Caja POS.' },
    { dueCents: 250, text: 'SALDO PENDIENTE $2.50 USD. Cliente debe pagar por Zaldi QR o en Caja POS.' },
  ])('a ticket owing $dueCents cents shows the pending balance and no release', async (row) => {
    await renderScanner((c) => {
      c.inspected = inspection({ dueCents: row.dueCents });
      c.bcvRate = 36.5;
    });
    expect(screen.getByTestId('pending-balance').textContent).toBe(row.text);
    expect(release()).toBeNull();
  });

  it('a free ticket shows only the release, which closes as FREE_GRACE and is disabled while busy', async () => {
    const c = await renderScanner((c) => (c.inspected = inspection({ dueCents: 0 })));
    const close = vi.spyOn(c, 'closeInspectedTicket').mockImplementation(async () => {
      update(c, (c) => (c.busy = true));
      return false;
    });
    expect(screen.queryByTestId('pending-balance')).toBeNull();
    await userEvent.click(release()!);
    expect(close).toHaveBeenCalledTimes(1);
    expect(close).toHaveBeenCalledWith('FREE_GRACE');
    expect(release()).toBeDisabled();
    expect(button('ESCANEAR TICKET DE SALIDA')).toBeDisabled();
    expect(button('Validar')).toBeDisabled();
    // Sign-out stays available and needs no confirmation, even mid-release.
    const signOut = vi.spyOn(c, 'signOut');
    await userEvent.click(button('Desvincular'));
    expect(signOut).toHaveBeenCalledTimes(1);
  });

  it('"Validar" inspects the text as typed, without the lost-ticket flag; empty shows the refusal', async () => {
    const c = await renderScanner();
    await userEvent.click(button('Validar'));
    expect(await screen.findByTestId('inspect-error')).toHaveTextContent('Escanea o ingresa un ticket');
    const inspect = vi.spyOn(c, 'inspectForExit').mockResolvedValue(null);
    await userEvent.type(codeField(), ' abcdefghj');
    await userEvent.click(button('Validar'));
    expect(inspect).toHaveBeenCalledWith(' abcdefghj');
    expect(codeField()).toHaveValue(' abcdefghj');
  });

  it('a scan inspects the trimmed text and leaves the field alone; a blank scan is ignored', async () => {
    const c = await renderScanner();
    const inspect = vi.spyOn(c, 'inspectForExit').mockResolvedValue(null);
    host().scanAnswers.push('   ');
    await userEvent.click(button('ESCANEAR TICKET DE SALIDA'));
    await act(async () => {});
    expect(inspect).not.toHaveBeenCalled();
    host().scanAnswers.push(' ABCDEFGHJ ');
    await userEvent.click(button('ESCANEAR TICKET DE SALIDA'));
    await act(async () => {});
    expect(inspect).toHaveBeenCalledWith('ABCDEFGHJ');
    expect(codeField()).toHaveValue('');
  });

  it('shows refusals, failures and notices, each in its box', async () => {
    await renderScanner((c) => {
      c.inspectError = new TimeApiException('✕ FIRMA HMAC INVÁLIDA · TICKET FALSIFICADO O DE OTRO COMERCIO');
      c.errorMessage = 'El escáner de barrera solo puede liberar salidas $0.00 o pre-pagadas';
      c.infoMessage = '✓ Salida ABC-DEF-GHJ autorizada ($0.00)';
    });
    expect(screen.getByTestId('inspect-error')).toHaveTextContent('✕ FIRMA HMAC INVÁLIDA');
    expect(screen.getByTestId('error-box')).toHaveTextContent('solo puede liberar salidas $0.00');
    expect(screen.getByRole('status')).toHaveTextContent('✓ Salida ABC-DEF-GHJ autorizada ($0.00)');
  });

  it('the sync button is disabled while syncing', async () => {
    const c = await renderScanner((c) => (c.syncing = true));
    expect(button('Sincronizar')).toBeDisabled();
    update(c, (c) => (c.syncing = false));
    const sync = vi.spyOn(c, 'syncAndRefresh').mockResolvedValue();
    await userEvent.click(button('Sincronizar'));
    expect(sync).toHaveBeenCalledTimes(1);
  });
});

describe('ScannerHomeScreen: a verdict per scan', () => {
  const sessionOf = (code: string, due: number) => ({
    id: `ses-${code}`,
    code,
    formattedCode: `${code.slice(0, 3)}-${code.slice(3, 6)}-${code.slice(6)}`,
    status: 'OPEN',
    tariff: { id: 't1', shortIdx: 1, name: 'Hora' },
    elapsedSec: 30,
    balanceDueCents: due,
  });

  it('after a release, an owing ticket shows its own red verdict and no green line; an exited one only its refusal', async () => {
    const exited = new Set<string>();
    const { controller } = await makeScreenController({
      answer: backendRoutes({
        '/api/time/sessions/inspect': (body) => {
          const code = String(body.qrPayload);
          if (exited.has(code)) return { status: 409, json: { ok: false, code: 'ALREADY_EXITED' } };
          return { json: { ok: true, session: sessionOf(code, code.startsWith('F') ? 0 : 10) } };
        },
        '/api/time/sessions/close': (body) => {
          exited.add(String(body.qrPayload));
          return { json: { ok: true, collectedUsd: 0 } };
        },
      }),
    });
    pair(controller, 'SCANNER', 'Parking Norte');
    render(<ScannerHomeScreen controller={controller} />);

    await userEvent.type(codeField(), 'FFFFFFFFF');
    await userEvent.click(button('Validar'));
    const verdict = await screen.findByTestId('barrier-verdict');
    expect(verdict).toHaveTextContent('✓ PUEDE SALIR');
    expect(verdict).toHaveTextContent('FFF-FFF-FFF');
    await userEvent.click(release()!);
    expect(await screen.findByTestId('notice-box')).toHaveTextContent(
      '✓ Salida FFF-FFF-FFF autorizada ($0.00)',
    );

    await userEvent.clear(codeField());
    await userEvent.type(codeField(), 'DDDDDDDDD');
    await userEvent.click(button('Validar'));
    expect(await screen.findByTestId('pending-balance')).toHaveTextContent('SALDO PENDIENTE $0.10 USD');
    expect(screen.getByTestId('barrier-verdict')).toHaveTextContent('✕ NO PUEDE SALIRDDD-DDD-DDD');
    expect(screen.queryByTestId('notice-box')).toBeNull();
    expect(screen.queryByText(/autorizada/)).toBeNull();

    await userEvent.clear(codeField());
    await userEvent.type(codeField(), 'FFFFFFFFF');
    await userEvent.click(button('Validar'));
    expect(await screen.findByTestId('inspect-error')).toHaveTextContent('✕ TICKET YA SALIÓ');
    expect(screen.queryByText(/autorizada/)).toBeNull();
    expect(screen.queryByTestId('barrier-verdict')).toBeNull();
  });

  it('a refused release turns the verdict red while its card stays', async () => {
    const c = await renderScanner((c) => (c.inspected = inspection({ dueCents: 0 })));
    vi.spyOn(c, 'closeInspectedTicket').mockImplementation(async () => {
      update(
        c,
        (c) =>
          (c.errorMessage =
            'Saldo pendiente ($0.10); el cliente debe pagar en Caja o con Zaldi antes de salir'),
      );
      return false;
    });
    expect(screen.getByTestId('barrier-verdict')).toHaveTextContent('✓ PUEDE SALIR');
    await userEvent.click(release()!);
    expect(await screen.findByText('✕ NO PUEDE SALIR')).toBeInTheDocument();
    // A new inspection of the ticket gets its own verdict again.
    update(c, (c) => (c.inspected = inspection({ dueCents: 0 })));
    expect(screen.getByTestId('barrier-verdict')).toHaveTextContent('✓ PUEDE SALIR');
  });

  it('while an inspection is in flight "Validar" spins and "Procesando…" shows', async () => {
    const answer = held<RouteReply>();
    const { controller } = await makeScreenController({
      answer: backendRoutes({ '/api/time/sessions/inspect': () => answer.promise }),
    });
    pair(controller, 'SCANNER');
    render(<ScannerHomeScreen controller={controller} />);
    await userEvent.type(codeField(), 'DDDDDDDDD');
    await userEvent.click(button('Validar'));
    expect(await screen.findByTestId('processing')).toHaveTextContent('Procesando…');
    expect(button('Validar').querySelector('[data-spinner]')).not.toBeNull();
    await act(async () => answer.resolve({ json: { ok: true, session: sessionOf('DDDDDDDDD', 10) } }));
    expect(screen.queryByTestId('processing')).toBeNull();
  });
});
