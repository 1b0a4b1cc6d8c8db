// @vitest-environment jsdom
import '../../test-support/dom-setup';
import { describe, expect, it } from 'vitest';
import { render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { TimeController } from '../../services';
import { fakeHostEachTest, kScreenNowSec, makeScreenController, pair } from '../test-support/test-controller';
import { parseAmount, ShiftPanel } from './ShiftPanel';

/**
 * A function rather than a value: calling it at the moment of a check gives the host that belongs
 * to the running test.
 */
const host = fakeHostEachTest();

/**
 * Order matters here. Pairing supplies the merchant id that openIfNone takes, and the shift,
 * opened one hour before the test's current time, must exist before render: without a shift the
 * panel renders nothing and the region lookup would throw.
 */
async function openSheet() {
  const { controller } = await makeScreenController();
  pair(controller, 'POS', 'Café Central');
  const parts = TimeController.ownersOf(controller);
  await parts.clock.anchor(kScreenNowSec, parts.pairing.watch());
  parts.shift.openIfNone(parts.pairing.merchantId, kScreenNowSec - 3600);
  render(<ShiftPanel controller={controller} />);
  return { controller, sheet: screen.getByRole('region', { name: 'Turno actual' }) };
}

describe('the shift in the settings sheet', () => {
  it('sets the float, prints an X report, closes the shift with the counted cash and shows the Z report', async () => {
    const { controller, sheet } = await openSheet();
    const user = userEvent.setup();
    expect(within(sheet).getByTestId('shift-now')).toHaveTextContent('Tickets emitidos: 0 · cerrados: 0');

    await user.type(within(sheet).getByLabelText('Cajero (opcional)'), 'Ana');
    await user.type(within(sheet).getByLabelText('Fondo USD'), '20');
    // The comma is typed on purpose: 500,50 must be stored as 50050 cents and come back as 500.50.
    await user.type(within(sheet).getByLabelText('Fondo Bs'), '500,50');
    await user.click(within(sheet).getByRole('button', { name: 'Guardar fondo inicial' }));
    // The button's handler starts the save without awaiting it, so the test waits for the
    // controller before reading the panel.
    await controller.whenIdle();
    expect(within(sheet).getByTestId('shift-now')).toHaveTextContent('Fondo inicial: $20.00 / Bs 500.50');
    expect(within(sheet).getByTestId('shift-now')).toHaveTextContent('Cajero: Ana');

    await user.click(within(sheet).getByRole('button', { name: 'Informe X' }));
    await controller.whenIdle();
    expect(host().printed.at(-1)).toMatchObject({
      preset: 'shift_report',
      title: 'INFORME X (turno Z-0001)',
    });

    // A typo in the counted cash is said so, and nothing closes.
    await user.type(within(sheet).getByLabelText('Contado USD'), '19.999');
    await user.click(within(sheet).getByRole('button', { name: /Cerrar turno/ }));
    expect(within(sheet).getByRole('alert')).toHaveTextContent('Monto no válido');
    // No report exists yet, so the rejected amount stopped the close before it reached the shift.
    expect(controller.shift.lastReport).toBeNull();

    // Typing appends to what the field holds, so the rejected 19.999 has to be cleared first.
    await user.clear(within(sheet).getByLabelText('Contado USD'));
    await user.type(within(sheet).getByLabelText('Contado USD'), '19');
    await user.type(within(sheet).getByLabelText('Contado Bs'), '500.50');
    await user.click(within(sheet).getByRole('button', { name: 'Cerrar turno (Z-0001)' }));
    await controller.whenIdle();
    const z = within(sheet).getByLabelText('Informe Z Z-0001');
    // With no tickets closed, the expected cash is just the float: 20.00 less the counted 19.00
    // leaves 1.00 short, while 500.50 against 500.50 balances.
    expect(z).toHaveTextContent('Dif. USD: 1.00 Faltante');
    expect(z).toHaveTextContent('Dif. Bs: 0.00 (cuadra)');
    expect(z).toHaveTextContent('Cajero: Ana');
    // Closing moves straight on to the next shift: the button offers the following number, and the
    // cashier's name does not carry over.
    expect(within(sheet).getByRole('button', { name: 'Cerrar turno (Z-0002)' })).toBeInTheDocument();
    expect(within(sheet).getByTestId('shift-now')).toHaveTextContent('Cajero: -');
    expect(host().printed.at(-1)).toMatchObject({ preset: 'shift_report', title: 'INFORME Z Z-0001' });
  });

  // An empty field counts as zero, while a sign, a third decimal or letters give null, so a typo
  // is never read as an amount.
  it.each([
    ['', 0],
    ['12', 1200],
    ['12.5', 1250],
    ['12,05', 1205],
    ['-1', null],
    ['1.234', null],
    ['abc', null],
  ])('reads %j as %j cents', (text, cents) => {
    expect(parseAmount(text)).toBe(cents);
  });
});
