// @vitest-environment jsdom
import '../test-support/test-setup';
import { describe, expect, it } from 'vitest';
import { act, render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { OfflineTimeEvent } from '../../models';
import { TimeController } from '../../services';
import { TavloApp } from '../../app/TavloApp';
import { makeScreenController, pair } from '../test-support/test-controller';

/**
 * Builds an event from the five fields these cases vary and fixes the rest. tOutSec follows from
 * type: only SESSION_CLOSE gets an exit time, 3600 seconds after tInSec, and any other type
 * carries null.
 */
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

// Runs through the whole app, so the home screen line, the settings sheet and the acknowledgement
// are checked against the same stored events.
describe('refused events on the cashier home and in the settings sheet', () => {
  it('flags refused closes that took money until the operator acknowledges them in the sheet', async () => {
    const { controller } = await makeScreenController();
    pair(controller);
    // The store is taken from the controller that the app renders, so events recorded here reach
    // both the home line and the sheet.
    const refused = TimeController.ownersOf(controller).refused;
    await act(async () => {
      // One close charged 960 cents, one charged 0 and one open event with no charge: only the
      // first should raise the home screen line.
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
      // A different merchant id with a charged close. If the count ignored the merchant, the line
      // would read 2 instead of 1.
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
    // The order is the reverse of recording. textContent joins the two spans with no gap, hence
    // "EntradaINVALID_TICKET_HMAC"; 960 cents reads as $9.60.
    expect(list.getAllByRole('listitem').map((li) => li.textContent)).toEqual([
      'OPEN00004 · EntradaINVALID_TICKET_HMAC: Firma inválida',
      'FREE00003 · Salida $0.00 sin cobroALREADY_EXITED: El ticket ya salió',
      'DAY000002 · Salida $9.60 efectivo $ALREADY_EXITED: El ticket ya salió',
    ]);

    await userEvent.click(list.getByRole('button', { name: 'Entendido' }));
    expect(screen.queryByTestId('refused-closes')).toBeNull();
    // The list stays for reference; there is nothing left to acknowledge.
    expect(list.getAllByRole('listitem')).toHaveLength(3);
    // The button depends on the unacknowledged count, not on the list, so it goes while all three
    // rows remain.
    expect(list.queryByRole('button', { name: 'Entendido' })).toBeNull();
  });
});
