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
import { PosHardwareBridge } from '../pos-hardware-bridge';
import { persistClock, persistOfflineBundle } from './persistence';
import type { TimeController } from './time-controller';

export const kOfflineNotice = 'Modo offline sótano activo: usa la llave local';
export const kStatePath = '/api/time/state';
export const kScannerStatePath = '/api/time/scanner-bootstrap';

/** Thrown inside a refresh whose pairing ended while it waited; nothing more of it is applied. */
class StaleAnswer extends Error {}

// Each list is read in full before it replaces the old one, so an element that fails to read
// leaves the previous list in place.
function objectList<T>(value: unknown, read: (o: JsonObject) => T): T[] | null {
  return Array.isArray(value) ? value.filter(isJsonObject).map(read) : null;
}

export async function refresh(c: TimeController): Promise<boolean> {
  if (!c.isPaired) return false;
  const epoch = c.pairingEpoch;
  const checkCurrent = (): void => {
    if (c.pairingEpoch !== epoch) throw new StaleAnswer();
  };
  c.syncing = true;
  c.notifyListeners();
  try {
    const path = c.isScanner ? kScannerStatePath : kStatePath;
    const answer = await c.client.request(
      'GET',
      `${c.apiBase}${path}?merchantId=${encodeURIComponent(c.merchantId)}`,
      { headers: authHeaders(c.deviceToken), timeoutMs: kTimeoutsMs.state },
    );
    checkCurrent();
    if (!isSuccess(answer)) throw new TimeApiException(refusalMessage(answer, kFallbackTexts.state));
    const body = answer.body;

    const serverEpochSec = readOptInt(body, 'serverEpochSec');
    const clock = await PosHardwareBridge.getClockState();
    checkCurrent();
    if (serverEpochSec !== null && clock.monotonicMs !== null && clock.monotonicMs >= 0) {
      c.clockGuard.anchor(serverEpochSec, clock.monotonicMs, clock.bootCount);
      await persistClock(c);
      checkCurrent();
    }

    const merchant = body.merchant;
    if (isJsonObject(merchant)) c.storeName = readText(merchant, 'name', c.storeName);
    const bundle = body.posOfflineBundle;
    if (isJsonObject(bundle)) {
      c.offlineTicketKeyHex = readText(bundle, 'offlineTicketKeyHex', '');
      c.keyVersion = readInt(bundle, 'keyVersion', 1);
    }
    c.bcvRate = readReal(body, 'bcvRate', 0);
    const tariffs = objectList(body.tariffs, (o) => TimeTariff.fromJson(o));
    if (tariffs !== null) c.tariffs = tariffs;
    const stations = objectList(body.stations, (o) => TimeStation.fromJson(o));
    if (stations !== null) c.stations = stations;
    const sessions = objectList(body.activeSessions, (o) => TimeSession.fromJson(o));
    if (sessions !== null) c.activeSessions = sessions;
    const summary = body.summary;
    if (isJsonObject(summary)) {
      c.closedTodayCount = readInt(summary, 'closedTodayCount', 0);
      c.totalCollectedUsd = readReal(summary, 'totalCollectedUsd', 0);
    }
    c.errorMessage = null;
    await persistOfflineBundle(c);
    c.syncing = false;
    c.notifyListeners();
    return true;
  } catch (e) {
    if (!(e instanceof StaleAnswer) && c.pairingEpoch === epoch) {
      c.errorMessage = e instanceof NetworkFailure ? kOfflineNotice : errorText(e);
    }
    c.syncing = false;
    c.notifyListeners();
    return false;
  }
}

export async function syncAndRefresh(c: TimeController): Promise<void> {
  if (!c.isPaired) return;
  await c.flushOfflineQueue();
  await c.refresh();
}
