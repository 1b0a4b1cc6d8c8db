// @vitest-environment jsdom
import '../../test-support/dom-setup';
import { describe, expect, it } from 'vitest';
import { render, screen } from '@testing-library/react';
import { session } from '../test-support/test-controller';
import type { DaySummary } from '../../services';
import { ActiveTab } from './ActiveTab';

function renderTab(
  sessionsCap: { listed: number; total: number } | null,
  daySummary: DaySummary | null = { closedCount: 0, collectedUsd: 0, confirmed: true },
) {
  const sessions = [session({ code: 'AAAAAAAA2', formattedCode: 'AAA-AAA-AA2' })];
  render(
    <ActiveTab
      activeSessions={sessions}
      sessionsConfirmed
      sessionsCap={sessionsCap}
      dues={[0]}
      daySummary={daySummary}
      onOpenSession={() => {}}
      busy={false}
      reprinting={null}
      canReprint={() => false}
      onReprint={() => {}}
    />,
  );
}

describe('Activos', () => {
  it.each([
    [{ listed: 500, total: 731 }, 'mostrando 500 de 731'],
    [null, null],
  ])('with the backend list capped at %o says %s', (cap, text) => {
    renderTab(cap);
    expect(screen.queryByTestId('sessions-capped')?.textContent ?? null).toBe(text);
  });

  it.each([
    [{ closedCount: 4, collectedUsd: 12.5, confirmed: true }, 'Cerrados Hoy4', 'Caja Hoy$12.50'],
    [
      { closedCount: 5, collectedUsd: 14, confirmed: false },
      'Cerrados Hoy5(sin confirmar)',
      'Caja Hoy$14.00(sin confirmar)',
    ],
    [null, 'Cerrados Hoy—', 'Caja Hoy—'],
  ])("shows the day's figures %o", (summary, closed, cash) => {
    renderTab(null, summary);
    expect(screen.getByTestId('kpi-closed')).toHaveTextContent(closed);
    expect(screen.getByTestId('kpi-cash')).toHaveTextContent(cash);
  });
});
