import type { TimeSession, TimeStation, TimeTariff } from '../../models';

/** The tariffs offered for new tickets, in list order. */
export function activeTariffs(tariffs: readonly TimeTariff[]): TimeTariff[] {
  return tariffs.filter((t) => t.active);
}

/**
 * The tariff in effect on the entry tab: the first active one with the chosen id (a tariff without
 * id matches "nothing chosen"), else the first active one, else none.
 */
export function currentTariffOf(
  active: readonly TimeTariff[],
  selectedTariffId: string | null,
): TimeTariff | null {
  return active.find((t) => t.id === selectedTariffId) ?? active[0] ?? null;
}

/** A chip is marked when it is the tariff in effect, told apart by id and short index together. */
export function isChipSelected(tariff: TimeTariff, current: TimeTariff | null): boolean {
  return current !== null && tariff.id === current.id && tariff.shortIdx === current.shortIdx;
}

/** The tariff a free station issues with: its own from the full list, active or not, else the fallback. */
export function stationTariffOf(
  tariffs: readonly TimeTariff[],
  station: TimeStation,
  fallback: TimeTariff | null,
): TimeTariff | null {
  return tariffs.find((t) => t.id === station.tariffId) ?? fallback;
}

/** What an open session is inspected by: its QR content when known, so an offline exit can verify it. */
export function sessionScanText(session: TimeSession): string {
  return session.qrPayload ?? session.code;
}

/** The first open session on each station. */
export function sessionsByStation(sessions: readonly TimeSession[]): Map<string, TimeSession> {
  const byStation = new Map<string, TimeSession>();
  for (const s of sessions) {
    if (s.stationId !== null && !byStation.has(s.stationId)) byStation.set(s.stationId, s);
  }
  return byStation;
}
