// Puts a controller into a scenario directly, through its state owners, under the field names
// the controller reads them by: `writeState(c).offlineTicketKeyHex = ''`. For tests and the
// benchmarks only; the app changes state through the controller's operations alone.
import type {
  JsonObject,
  OfflineTimeEvent,
  TimeApiException,
  TimeSession,
  TimeStation,
  TimeTariff,
} from '../../../models';
import type { PreferencesStore } from '../../../storage';
import { Outbox } from '../outbox';
import { kOutboxJournal } from '../outbox-format';
import { kPrefOutbox } from '../stored-documents';
import type { BondedPrinterInfo } from '../../pos-hardware-bridge';
import type { InspectedTicketState } from '../inspected-ticket-state';
import type { PairingIdentity } from '../pairing-state';
import { TimeController } from '../time-controller';

/** Every member of the pairing identity is written as an amendment of the pairing. */
export interface StateWriter extends PairingIdentity {
  offlineTicketKeyHex: string;
  keyVersion: number;
  bcvRate: number;
  tariffs: readonly TimeTariff[];
  stations: readonly TimeStation[];
  activeSessions: readonly TimeSession[];
  closedTodayCount: number;
  totalCollectedUsd: number;
  /** Queues these events under the current merchant; the outbox must be empty. */
  outbox: readonly OfflineTimeEvent[];
  /** Records these closed codes; the replay list must be empty. */
  closedCodes: Iterable<string>;
  booting: boolean;
  syncing: boolean;
  busy: boolean;
  errorMessage: string | null;
  infoMessage: string | null;
  inspected: InspectedTicketState | null;
  inspectError: TimeApiException | null;
  /** null only where no printer is chosen yet. */
  printerAddress: string | null;
  printers: readonly BondedPrinterInfo[];
}

// Writes that the owners also store are left running: memory stores answer at once, and a test
// that cares reads the store later.
function detached(write: Promise<void>): void {
  write.catch(() => undefined);
}

export function writeState(controller: TimeController): StateWriter {
  const o = TimeController.ownersOf(controller);
  const setSummary = (closed: number, collected: number): void => o.day.setSummary(closed, collected);
  return {
    set apiBase(v: string) {
      o.pairing.amend({ apiBase: v });
    },
    set merchantId(v: string) {
      o.pairing.amend({ merchantId: v });
    },
    set storeName(v: string) {
      o.pairing.amend({ storeName: v });
    },
    set cajaName(v: string) {
      o.pairing.amend({ cajaName: v });
    },
    set deviceId(v: string) {
      o.pairing.amend({ deviceId: v });
    },
    set deviceToken(v: string) {
      o.pairing.amend({ deviceToken: v });
    },
    set role(v: string) {
      o.pairing.amend({ role: v });
    },
    set offlineTicketKeyHex(v: string) {
      detached(o.kit.update({ offlineTicketKeyHex: v }));
    },
    set keyVersion(v: number) {
      detached(o.kit.update({ keyVersion: v }));
    },
    set bcvRate(v: number) {
      detached(o.kit.update({ bcvRate: v }));
    },
    set tariffs(v: readonly TimeTariff[]) {
      detached(o.kit.update({ tariffs: v }));
    },
    set stations(v: readonly TimeStation[]) {
      detached(o.kit.update({ stations: v }));
    },
    // As a state answer would bring them, with no offline work of this terminal beside them.
    set activeSessions(v: readonly TimeSession[]) {
      detached(o.day.takeBackend(v, { opens: new Set(), closes: new Set() }));
    },
    set closedTodayCount(v: number) {
      setSummary(v, o.day.totalCollectedUsd);
    },
    set totalCollectedUsd(v: number) {
      setSummary(o.day.closedTodayCount, v);
    },
    set outbox(v: readonly OfflineTimeEvent[]) {
      if (o.outbox.count !== 0) throw new Error('writeState: the outbox already holds events');
      o.outbox.appendAll(v, o.pairing.merchantId);
    },
    set closedCodes(v: Iterable<string>) {
      if (o.replay.closedCodes.size !== 0) throw new Error('writeState: the replay list already holds codes');
      detached(
        o.replay.take(
          [...v].map((code) => ({ code, closedAtSec: Number.NaN })),
          null,
        ),
      );
    },
    set booting(v: boolean) {
      o.status.setBooting(v);
    },
    set syncing(v: boolean) {
      o.status.setSyncing(v);
    },
    set busy(v: boolean) {
      o.status.setBusy(v);
    },
    set errorMessage(v: string | null) {
      if (v === null) o.status.clearError();
      else o.status.showError(v);
    },
    set infoMessage(v: string | null) {
      if (v === null) o.status.clearInfo();
      else o.status.showInfo(v);
    },
    set inspected(v: InspectedTicketState | null) {
      if (v === null) o.status.endInspection();
      else o.status.showInspection(v);
    },
    set inspectError(v: TimeApiException | null) {
      if (v === null) o.status.clearInspection();
      else o.status.refuseInspection(v);
    },
    set printerAddress(v: string | null) {
      if (v !== null) detached(o.devices.choose(v));
      else o.devices.dropGuess();
      if (v === null && o.devices.printerAddress !== null) throw new Error('writeState: a printer is chosen');
    },
    // The list alone, as the host would answer it, without the guess a listing makes.
    set printers(v: readonly BondedPrinterInfo[]) {
      const before = o.devices.printerAddress;
      o.devices.takeListing(v);
      if (before === null) o.devices.dropGuess();
    },
  } as StateWriter;
}

/** Queues an event under the current merchant, as an offline operation does, without storing it. */
export function queueOutboxEvent(controller: TimeController, ev: OfflineTimeEvent): void {
  TimeController.ownersOf(controller).outbox.append(ev, controller.merchantId);
}

/** Stores the outbox as it is now. */
export function storeOutbox(controller: TimeController): Promise<void> {
  return TimeController.ownersOf(controller).outbox.persist(controller.merchantId);
}

/**
 * The outbox a restart would find in `preferences`: the document with its journal replayed, as
 * event JSON forms; null when nothing at all is stored.
 */
export async function storedOutbox(preferences: PreferencesStore): Promise<JsonObject[] | null> {
  const hasDocument = (await preferences.getString(kPrefOutbox)) !== null;
  const records = (await preferences.countRecords?.(kOutboxJournal)) ?? 0;
  if (!hasDocument && records === 0) return null;
  const outbox = new Outbox(preferences);
  await outbox.load();
  await outbox.decode();
  return outbox.events.map((ev) => ev.toJson());
}
