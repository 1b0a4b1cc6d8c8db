// @vitest-environment jsdom
// Amounts on the cashier home follow the clock between refreshes, from the tariff and the fee engine.
import '../../test-support/dom-setup';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, fireEvent, render, screen, within } from '@testing-library/react';
import { TimeFeeBreakdown } from '../../models';
import { InspectedTicketState } from '../../services';
import {
  kScreenNowSec,
  makeScreenController,
  pair,
  session,
  station,
  tariff,
  update,
} from '../test-support/test-controller';
import { PosHomeScreen } from './PosHomeScreen';

afterEach(() => {
  vi.useRealTimers();
});

// $0.10 a minute from the first second.
const perMinute = tariff({
  id: 't-min',
  shortIdx: 2,
  name: 'Mesas por minuto',
  entryGraceSec: 0,
  baseBlockSec: 60,
  basePriceCents: 10,
  overtimeStepSec: 60,
  overtimeStepCents: 10,
});

describe('live amounts', () => {
  it('moves Activos, the station board and the exit card on with the clock', async () => {
    const { controller: c, clock } = await makeScreenController();
    pair(c);
    const tInSec = kScreenNowSec - 10;
    update(c, (w) => {
      w.tariffs = [perMinute];
      w.stations = [station({ id: 'st-1', name: 'Mesa 1', tariffId: 't-min' })];
      w.bcvRate = 36.5;
      w.activeSessions = [
        session({
          code: 'MESA00001',
          formattedCode: 'MES-A00-001',
          stationId: 'st-1',
          stationName: 'Mesa 1',
          tariff: perMinute.toJson(),
          tInSec,
          balanceDueCents: 10,
        }),
      ];
      w.inspected = new InspectedTicketState({
        sessionId: 's-1',
        code: 'MESA00001',
        formattedCode: 'MES-A00-001',
        status: 'OPEN',
        subjectLabel: 'Mesa 1',
        tariff: perMinute,
        tInSec,
        paidAtSec: null,
        breakdown: new TimeFeeBreakdown(10, 0, 10),
        offline: false,
        qrPayload: 'MESA00001',
        qrHmac: null,
        applyLostTicketFee: false,
      });
    });
    vi.useFakeTimers();
    render(<PosHomeScreen controller={c} />);
    // The open sessions are drawn once their tab has been shown, and kept while another is.
    const nav = within(screen.getByRole('navigation'));
    fireEvent.click(nav.getByRole('button', { name: 'Activos' }));
    fireEvent.click(nav.getByRole('button', { name: 'Entrada' }));
    const activos = screen.getByTestId('tab-activos');
    const entrada = screen.getByTestId('tab-entrada');
    const salida = screen.getByTestId('tab-salida');
    const card = () => within(activos).getByRole('button', { name: /Mesa 1/, hidden: true });
    const tile = () => within(entrada).getByRole('button', { name: /Mesa 1/ });
    const amount = () => within(salida).getByTestId('inspect-amount').textContent;

    expect(card()).toHaveTextContent('$0.10');
    expect(tile()).toHaveTextContent('$0.10 · EN USO');
    expect(amount()).toBe('$0.10 USD · Bs. 3.65');

    // Two minutes later, with no refresh: what the exit would charge now.
    clock.ms += 120_000;
    act(() => vi.advanceTimersByTime(1000));
    expect(card()).toHaveTextContent('$0.30');
    expect(tile()).toHaveTextContent('$0.30 · EN USO');
    expect(amount()).toBe('$0.30 USD · Bs. 10.95');
    expect(within(salida).getByText(/Duración: 00:02:10/)).toBeInTheDocument();

    // A clock that reads earlier than the figures shown never lowers them.
    clock.ms -= 600_000;
    act(() => vi.advanceTimersByTime(1000));
    expect(card()).toHaveTextContent('$0.10');
    expect(amount()).toBe('$0.10 USD · Bs. 3.65');
  });
});
