// @vitest-environment jsdom
import '../../test-support/dom-setup';
import { describe, expect, it } from 'vitest';
import { render, screen } from '@testing-library/react';
import { session } from '../test-support/test-controller';
import { ActiveTab } from './ActiveTab';

function renderTab(sessionsCap: { listed: number; total: number } | null) {
  const sessions = [session({ code: 'AAAAAAAA2', formattedCode: 'AAA-AAA-AA2' })];
  render(
    <ActiveTab
      activeSessions={sessions}
      sessionsConfirmed
      sessionsCap={sessionsCap}
      dues={[0]}
      closedTodayCount={0}
      totalCollectedUsd={0}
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
});
