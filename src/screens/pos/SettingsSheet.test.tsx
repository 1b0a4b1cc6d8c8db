// @vitest-environment jsdom
import '../../test-support/dom-setup';
import { createRef } from 'react';
import { describe, expect, it, vi } from 'vitest';
import { act, fireEvent, render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { OfflineTimeEvent } from '../../models';
import { BondedPrinterInfo, PosHardwareBridge, PosPrintResult, TimeController } from '../../services';
import { TavloApp } from '../../app/TavloApp';
import { SettingsSheet } from './SettingsSheet';
import { makeScreenController, pair, update, type StateWriter } from '../test-support/test-controller';

const builtIn = new BondedPrinterInfo('Impresora interna', 'INNER:00', true);
const bt = new BondedPrinterInfo('BT Printer 58', 'AA:BB:CC:DD:EE:FF', false);

async function openSheet(setup: (c: StateWriter) => void) {
  const { controller } = await makeScreenController();
  pair(controller, 'POS', 'Café Central');
  update(controller, setup);
  render(<TavloApp controller={controller} />);
  await userEvent.click(screen.getByRole('button', { name: 'Ajustes' }));
  const sheet = screen.getByRole('dialog', { name: 'Impresora 58mm y Sistema' });
  expect(sheet).toHaveProperty('open', true);
  return { controller, sheet };
}

const rowOf = (sheet: HTMLElement, name: string) =>
  within(sheet).getByRole('button', { name: new RegExp(`^${name}`) });

describe('Settings sheet', () => {
  it('lists the paired printers and marks the chosen one; choosing closes and moves the mark', async () => {
    const { controller, sheet } = await openSheet((c) => {
      c.printers = [builtIn, bt];
      c.printerAddress = 'INNER:00';
    });
    expect(within(rowOf(sheet, 'Impresora interna')).getByTestId('printer-check')).toBeInTheDocument();
    expect(within(rowOf(sheet, 'BT Printer 58')).queryByTestId('printer-check')).toBeNull();
    expect(rowOf(sheet, 'BT Printer 58')).toHaveTextContent('AA:BB:CC:DD:EE:FF');

    const select = vi.spyOn(controller, 'selectPrinter');
    await userEvent.click(rowOf(sheet, 'BT Printer 58'));
    expect(select).toHaveBeenCalledWith('AA:BB:CC:DD:EE:FF');
    expect(sheet).toHaveProperty('open', false);

    await userEvent.click(screen.getByRole('button', { name: 'Ajustes' }));
    expect(within(rowOf(sheet, 'BT Printer 58')).getByTestId('printer-check')).toBeInTheDocument();
    expect(within(sheet).getAllByTestId('printer-check')).toHaveLength(1);
  });

  it.each([
    { what: 'no printer chosen', printerAddress: null },
    { what: 'a chosen printer no longer paired', printerAddress: '11:22:33:44:55:66' },
  ])('with $what no row has a check mark', async ({ printerAddress }) => {
    const { controller, sheet } = await openSheet((c) => {
      c.printers = [builtIn, bt];
      c.printerAddress = printerAddress;
    });
    expect(within(sheet).getAllByRole('listitem')).toHaveLength(2);
    expect(within(sheet).queryByTestId('printer-check')).toBeNull();
    expect(controller.printerAddress).toBe(printerAddress);
  });

  it('without paired printers shows only the heading and the two buttons', async () => {
    const { sheet } = await openSheet((c) => (c.printers = []));
    expect(
      within(sheet)
        .getAllByRole('button')
        .map((b) => b.textContent),
    ).toEqual(['Imprimir Ticket de Prueba 58mm', 'Desvincular Dispositivo']);
  });

  it('prints a test ticket per press with the store name and the chosen printer; the sheet stays open', async () => {
    const print = vi
      .spyOn(PosHardwareBridge.shared, 'printTestTicket')
      .mockResolvedValue(new PosPrintResult(null, 'Canal de impresión no disponible'));
    try {
      const { controller, sheet } = await openSheet((c) => (c.printers = [bt]));
      const button = within(sheet).getByRole('button', { name: 'Imprimir Ticket de Prueba 58mm' });
      await userEvent.click(button);
      expect(print).toHaveBeenLastCalledWith('Café Central', null);
      update(controller, (c) => (c.printerAddress = bt.address));
      await userEvent.click(button);
      expect(print).toHaveBeenLastCalledWith('Café Central', 'AA:BB:CC:DD:EE:FF');
      expect(print).toHaveBeenCalledTimes(2);
      expect(sheet).toHaveProperty('open', true);
    } finally {
      print.mockRestore();
    }
  });

  it('"Desvincular Dispositivo" closes the sheet before signing out, and the pairing screen shows', async () => {
    const { controller, sheet } = await openSheet(() => {});
    const openAtSignOut: boolean[] = [];
    const signOut = controller.signOut.bind(controller);
    vi.spyOn(controller, 'signOut').mockImplementation(() => {
      openAtSignOut.push((sheet as HTMLDialogElement).open);
      return signOut();
    });
    await userEvent.click(within(sheet).getByRole('button', { name: 'Desvincular Dispositivo' }));
    await act(async () => {});
    expect(openAtSignOut).toEqual([false]);
    expect(screen.getByRole('button', { name: 'Vincular por Código' })).toBeInTheDocument();
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('closes on a click on the backdrop, not on a click inside', async () => {
    const { sheet } = await openSheet(() => {});
    fireEvent.click(within(sheet).getByRole('heading'));
    expect(sheet).toHaveProperty('open', true);
    fireEvent.click(sheet);
    expect(sheet).toHaveProperty('open', false);
  });

  it.each([
    [2, 'Dispositivo revocado: 2 eventos en cola por subir'],
    [0, 'Dispositivo revocado: no quedan eventos por subir'],
    [null, null],
  ])('a revoked device with %s queued events says so', async (count, text) => {
    const { controller } = await makeScreenController();
    render(
      <SettingsSheet
        controller={controller}
        dialogRef={createRef()}
        printers={[]}
        printerAddress={null}
        revokedOutboxCount={count}
      />,
    );
    expect(screen.queryByTestId('revoked-outbox')?.textContent ?? null).toBe(text);
  });
});

const event = (
  eventId: string,
  code: string,
  type: string,
  chargedCents: number | null,
  tender: string | null,
) =>
  new OfflineTimeEvent({
    type,
    eventId,
    code,
    tInSec: 1_700_000_000,
    tariffShortIdx: 0,
    qrHmac: '0123456789abcdef',
    subjectLabel: null,
    stationId: null,
    tOutSec: type === 'SESSION_CLOSE' ? 1_700_003_600 : null,
    tender,
    lostTicket: false,
    exitGateLabel: null,
    chargedCents,
  });

describe('refused events on the cashier home and in the settings sheet', () => {
  it('flags refused closes that took money until the operator acknowledges them in the sheet', async () => {
    const { controller } = await makeScreenController();
    pair(controller);
    const refused = TimeController.ownersOf(controller).refused;
    await act(async () => {
      await refused.record('m-screen-test', [
        {
          event: event('e1', 'DAY000002', 'SESSION_CLOSE', 960, 'CASH_USD'),
          refusal: 'ALREADY_EXITED',
          message: 'El ticket ya salió',
        },
        {
          event: event('e2', 'FREE00003', 'SESSION_CLOSE', 0, 'FREE_GRACE'),
          refusal: 'ALREADY_EXITED',
          message: 'El ticket ya salió',
        },
        {
          event: event('e3', 'OPEN00004', 'SESSION_OPEN', null, null),
          refusal: 'INVALID_TICKET_HMAC',
          message: 'Firma inválida',
        },
      ]);
      await refused.record('m-other', [
        {
          event: event('x1', 'OTHER0001', 'SESSION_CLOSE', 500, 'CARD'),
          refusal: 'ALREADY_EXITED',
          message: 'x',
        },
      ]);
    });
    render(<TavloApp controller={controller} />);

    // Only the close that took money counts, and only the current merchant's.
    expect(screen.getByTestId('refused-closes')).toHaveTextContent(
      '1 cierre rechazado por el servidor: revisa Ajustes',
    );
    await userEvent.click(screen.getByRole('button', { name: 'Ajustes' }));
    const list = within(screen.getByRole('region', { name: 'Rechazados por el servidor' }));
    expect(list.getAllByRole('listitem').map((li) => li.textContent)).toEqual([
      'OPEN00004 · EntradaINVALID_TICKET_HMAC: Firma inválida',
      'FREE00003 · Salida $0.00 sin cobroALREADY_EXITED: El ticket ya salió',
      'DAY000002 · Salida $9.60 efectivo $ALREADY_EXITED: El ticket ya salió',
    ]);

    await userEvent.click(list.getByRole('button', { name: 'Entendido' }));
    expect(screen.queryByTestId('refused-closes')).toBeNull();
    // The list stays for reference; there is nothing left to acknowledge.
    expect(list.getAllByRole('listitem')).toHaveLength(3);
    expect(list.queryByRole('button', { name: 'Entendido' })).toBeNull();
  });
});
