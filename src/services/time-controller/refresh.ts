// The state refresh: one call that brings the merchant's name, tariffs, stations, open sessions,
// the day's figures, the exchange rate, the offline key and the server clock.
import {
  errorText,
  isJsonObject,
  readInt,
  readOptInt,
  readReal,
  readText,
  TimeApiException,
  TimeSession,
  TimeStation,
  TimeTariff,
  type JsonObject,
} from '../../models';
import {
  authHeaders,
  isSuccess,
  kFallbackTexts,
  kTimeoutsMs,
  NetworkFailure,
  refusalMessage,
} from '../backend';
import { kRoutes, readMaxEventsPerBatch, readRecentClosedCodes } from '../../contract/routes';
import type { Parts } from './controller-parts';
import { pendingCodes, unitePending, type PendingCodes } from './day-state';
import type { Outbox } from './outbox';
import { flushOfflineQueue } from './outbox-sync';
import { PairingChangedError } from './pairing-state';
import { kRevokedText } from './revocation';

export const kOfflineNotice = 'Modo offline sótano activo: usa la llave local';

// Each list is read in full before it replaces the old one, so an element that fails to read
// leaves the previous list in place.
function objectList<T>(value: unknown, read: (o: JsonObject) => T): T[] | null {
  return Array.isArray(value) ? value.filter(isJsonObject).map(read) : null;
}

export type RefreshParts = Parts<
  'pairing' | 'kit' | 'clock' | 'day' | 'outbox' | 'replay' | 'status' | 'client' | 'notify'
>;

/**
 * The codes of the offline events still queued, once the stored outbox has been read (start-up
 * reads it after the first screen). An outbox that could not be read keeps every offline ticket on
 * the board.
 */
async function queuedCodes(outbox: Outbox): Promise<PendingCodes | null> {
  try {
    await outbox.whenDecoded();
  } catch {
    return null;
  }
  return pendingCodes(outbox.events);
}

export interface RefreshOptions {
  /**
   * Started by the terminal itself, not by the operator: it shows or clears only the offline
   * notice, so the text of an operation the cashier has not read yet stays on screen.
   */
  background?: boolean;
}

export async function refresh(p: RefreshParts, options: RefreshOptions = {}): Promise<boolean> {
  const background = options.background === true;
  const { pairing, status } = p;
  if (!pairing.isPaired) return false;
  // Without a credential the backend would only refuse; the outbox still goes up (outbox-sync).
  if (pairing.isRevoked) {
    status.showError(kRevokedText);
    p.notify();
    return false;
  }
  const watch = pairing.watch();
  status.setSyncing(true);
  p.notify();
  try {
    // The offline opens and closes still queued as the request leaves: the answer may have been
    // read before the upload that brings them to the backend, so they are kept beside it.
    const pendingAtRequest = await queuedCodes(p.outbox);
    const route = pairing.isScanner ? kRoutes.scannerBootstrap : kRoutes.state;
    const answer = await p.client.send(pairing.apiBase, route, {
      headers: authHeaders(pairing.deviceToken),
      payload: { merchantId: pairing.merchantId },
      timeoutMs: kTimeoutsMs.state,
    });
    watch.check();
    if (!isSuccess(answer)) throw new TimeApiException(refusalMessage(answer, kFallbackTexts.state));
    const body = route.read(answer.body);

    const serverEpochSec = readOptInt(body, 'serverEpochSec');
    if (serverEpochSec !== null) await p.clock.anchor(serverEpochSec, watch);

    // Applied member by member, as read: a wrongly typed member stops the refresh there, and the
    // bundle is stored only once every member was read.
    const { kit, day } = p;
    const merchant = body.merchant;
    if (isJsonObject(merchant)) pairing.amend({ storeName: readText(merchant, 'name', pairing.storeName) });
    const bundle = body.posOfflineBundle;
    if (isJsonObject(bundle)) {
      kit.take({
        offlineTicketKeyHex: readText(bundle, 'offlineTicketKeyHex', ''),
        keyVersion: readInt(bundle, 'keyVersion', 1),
        previousOfflineTicketKeyHex: readText(bundle, 'previousOfflineTicketKeyHex', ''),
      });
    }
    kit.take({ bcvRate: readReal(body, 'bcvRate', 0) });
    kit.take({ tariffs: objectList(body.tariffs, (o) => TimeTariff.fromJson(o)) });
    kit.take({ stations: objectList(body.stations, (o) => TimeStation.fromJson(o)) });
    // A backend that stops saying it (one put back to an older version) is sent the batch of 50 again.
    kit.take({ maxEventsPerBatch: readMaxEventsPerBatch(body) });
    const sessions = objectList(body.activeSessions, (o) => TimeSession.fromJson(o));
    // Shown at once; stored beside the bundle below.
    const sessionsStored =
      sessions === null
        ? null
        : day.takeBackend(sessions, unitePending(pendingAtRequest, pendingCodes(p.outbox.events)));
    sessionsStored?.catch(() => undefined);
    // The backend lists at most its newest open sessions; the plate search at the exit still
    // reaches every one of them.
    if (sessions !== null) day.takeBackendTotal(sessions.length, readOptInt(body, 'activeSessionsTotal'));
    const summary = body.summary;
    if (isJsonObject(summary)) {
      day.setSummary(
        readInt(summary, 'closedTodayCount', 0),
        readReal(summary, 'totalCollectedUsd', 0),
        serverEpochSec,
      );
    }
    const closesStored = p.replay.take(readRecentClosedCodes(body), serverEpochSec);
    if (!background || status.errorMessage === kOfflineNotice) status.clearError();
    await kit.persist();
    await closesStored;
    await sessionsStored;
    status.setSyncing(false);
    p.notify();
    return true;
  } catch (e) {
    if (!(e instanceof PairingChangedError) && watch.isCurrent()) {
      const text = e instanceof NetworkFailure ? kOfflineNotice : errorText(e);
      if (!background || status.errorMessage === null || status.errorMessage === kOfflineNotice)
        status.showError(text);
    }
    status.setSyncing(false);
    p.notify();
    return false;
  }
}

export type SyncParts = RefreshParts & Parts<'syncs' | 'uploads' | 'refused' | 'wallClockMs' | 'background'>;

/**
 * Uploads the outbox, then refreshes: the refresh then answers with this terminal's offline work
 * in it. One at a time; asked for while one runs, it runs once more after it.
 */
export async function syncAndRefresh(p: SyncParts, options: RefreshOptions = {}): Promise<void> {
  if (!p.pairing.isPaired) return;
  await p.syncs.run(async () => {
    if (!p.pairing.isPaired) return;
    await flushOfflineQueue(p, { background: options.background });
    await refresh(p, options);
  });
}
