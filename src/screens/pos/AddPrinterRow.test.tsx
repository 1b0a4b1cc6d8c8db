// @vitest-environment jsdom
import '../../test-support/dom-setup';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { makeScreenController, pair } from '../test-support/test-controller';
import {
  installFakeTerminalHost,
  type FakeTerminalHost,
} from '../../services/time-controller/test-support/fake-terminal-host';
import { AddPrinterRow } from './AddPrinterRow';

let host: FakeTerminalHost | null = null;

afterEach(() => {
  host?.uninstall();
  host = null;
});

async function showRow() {
  const { controller, preferences } = await makeScreenController();
  pair(controller, 'POS', 'Café Central');
  render(<AddPrinterRow controller={controller} />);
  return { controller, preferences };
}

describe('"Agregar impresora"', () => {
  it('is absent on a host that cannot add printers', async () => {
    host = installFakeTerminalHost();
    await showRow();
    await Promise.resolve();
    expect(screen.queryByRole('group', { name: 'Agregar impresora' })).toBeNull();
  });

  it('offers the kinds the host has; a printer added is listed, chosen and stored', async () => {
    host = installFakeTerminalHost();
    host.override('listPrinterKinds', () => ['usb', 'bluetooth', 'serial', 'wifi']);
    host.override('addPrinter', (kind) => {
      const printer = { name: 'POS58 Printer', address: 'usb:0416:5011:SN1', isBuiltInCandidate: false };
      if (kind === 'usb') host!.bondedPrinters.push(printer);
      return printer;
    });
    const { controller, preferences } = await showRow();
    const group = await screen.findByRole('group', { name: 'Agregar impresora' });
    expect(
      within(group)
        .getAllByRole('button')
        .map((b) => b.textContent),
    ).toEqual(['USB', 'Bluetooth', 'Serie']);

    await userEvent.click(within(group).getByRole('button', { name: 'USB' }));
    await vi.waitFor(() => expect(controller.printerAddress).toBe('usb:0416:5011:SN1'));
    expect(host.callsOf('addPrinter')).toEqual(['usb']);
    expect(controller.printers.map((p) => p.name)).toEqual(['POS58 Printer']);
    expect(await preferences.getString('tavlo_printer_mac_v1')).toBe('usb:0416:5011:SN1');
  });

  it('shows why a printer could not be added, and clears it at the next try', async () => {
    host = installFakeTerminalHost();
    host.override('listPrinterKinds', () => ['bluetooth']);
    const { controller } = await showRow();
    const add = vi
      .spyOn(controller, 'addPrinter')
      .mockResolvedValue('Este navegador no permite impresoras Bluetooth');
    const group = await screen.findByRole('group', { name: 'Agregar impresora' });
    await userEvent.click(within(group).getByRole('button', { name: 'Bluetooth' }));
    await within(group).findByText('Este navegador no permite impresoras Bluetooth');

    add.mockResolvedValue(null);
    await userEvent.click(within(group).getByRole('button', { name: 'Bluetooth' }));
    await vi.waitFor(() => expect(within(group).queryByText(/no permite/)).toBeNull());
  });
});
