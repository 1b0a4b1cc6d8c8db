// Upload of the offline outbox: the current merchant's events, oldest first, 50 at a time. An
// event leaves the outbox when the backend accepted it or refused it for good.
import { isJsonObject, readText, type OfflineTimeEvent } from '../../models';
import { authHeaders, kTimeoutsMs } from '../backend';
import { merchantOfEvent, persistOutbox } from './persistence';
import type { TimeController } from './time-controller';

export const kOutboxBatchSize = 50;
export const kOutboxSyncPath = '/api/time/pos/sync';

export const kFinalRejectionCodes: ReadonlySet<string> = new Set([
  'ALREADY_EXITED',
  'SESSION_CONFLICT',
  'SESSION_VOIDED',
  'INVALID_EVENT',
  'INVALID_EVENT_ID',
  'INVALID_EVENT_FIELDS',
  'INVALID_TICKET_HMAC',
  'INVALID_TEXT_LENGTH',
  'TARIFF_NOT_FOUND',
  'INVALID_TOUT_TIMESTAMP',
  'INVALID_TENDER',
  'PAYMENT_REQUIRED_BEFORE_GATE_EXIT',
  'FORBIDDEN_ROLE',
]);

function acknowledgedIds(results: unknown[]): Set<string> {
  const acknowledged = new Set<string>();
  for (const result of results) {
    if (!isJsonObject(result)) continue;
    const code = readText(result, 'code', '');
    const id = readText(result, 'eventId', '');
    if (id === '') continue;
    if (result.ok === true || kFinalRejectionCodes.has(code)) acknowledged.add(id);
  }
  return acknowledged;
}

export async function flushOfflineQueue(c: TimeController): Promise<void> {
  if (!c.isPaired || c.outbox.length === 0) return;
  // The pairing this flush uploads for; events of any other merchant wait until it is paired again.
  const epoch = c.pairingEpoch;
  const merchantId = c.merchantId;
  const apiBase = c.apiBase;
  const headers = authHeaders(c.deviceToken);
  const ownEvent = (ev: OfflineTimeEvent): boolean => merchantOfEvent(c, ev) === merchantId;
  try {
    for (;;) {
      if (c.pairingEpoch !== epoch) return;
      const batch: OfflineTimeEvent[] = [];
      for (const ev of c.outbox) {
        if (batch.length === kOutboxBatchSize) break;
        if (ownEvent(ev)) batch.push(ev);
      }
      if (batch.length === 0) return;

      const answer = await c.client.request('POST', `${apiBase}${kOutboxSyncPath}`, {
        headers,
        json: { merchantId, events: batch.map((ev) => ev.toJson()) },
        timeoutMs: kTimeoutsMs.outboxSync,
      });
      if (c.pairingEpoch !== epoch) return;
      if (answer.status >= 400) return;
      const results = answer.body.results;
      if (answer.body.ok !== true || !Array.isArray(results)) return;

      const acknowledged = acknowledgedIds(results);
      // Filter the outbox as it is now, not the batch: events queued while the request was out
      // must survive.
      const kept = c.outbox.filter((ev) => !(acknowledged.has(ev.eventId) && ownEvent(ev)));
      if (kept.length === c.outbox.length) return;
      const keptIds = new Set(kept.map((ev) => ev.eventId));
      for (const id of acknowledged) if (!keptIds.has(id)) c.outboxMerchants.delete(id);
      c.outbox = kept;
      await persistOutbox(c);
      c.notifyListeners();
    }
  } catch {
    // Network failures, time-outs, unreadable answers and failed writes all end the flush
    // quietly; what was not removed is sent again at the next synchronisation.
  }
}
