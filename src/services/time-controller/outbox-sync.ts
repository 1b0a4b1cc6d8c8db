// Upload of the offline outbox: the current merchant's events, oldest first, 50 at a time. An
// event leaves the outbox when the backend accepted it or refused it for good.
import { isJsonObject, readText } from '../../models';
import { authHeaders, kTimeoutsMs } from '../backend';
import type { Parts } from './controller-parts';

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

export async function flushOfflineQueue(p: Parts<'pairing' | 'outbox' | 'client' | 'notify'>): Promise<void> {
  const { pairing, outbox } = p;
  if (!pairing.isPaired || outbox.count === 0) return;
  // The pairing this flush uploads for; events of any other merchant wait until it is paired again.
  const watch = pairing.watch();
  const merchantId = pairing.merchantId;
  const apiBase = pairing.apiBase;
  const headers = authHeaders(pairing.deviceToken);
  try {
    for (;;) {
      if (!watch.isCurrent()) return;
      const batch = outbox.oldestOf(merchantId, pairing.merchantId, kOutboxBatchSize);
      if (batch.length === 0) return;

      const answer = await p.client.request('POST', `${apiBase}${kOutboxSyncPath}`, {
        headers,
        json: { merchantId, events: batch.map((ev) => ev.toJson()) },
        timeoutMs: kTimeoutsMs.outboxSync,
      });
      if (!watch.isCurrent()) return;
      if (answer.status >= 400) return;
      const results = answer.body.results;
      if (answer.body.ok !== true || !Array.isArray(results)) return;

      if (!outbox.acknowledge(acknowledgedIds(results), merchantId, pairing.merchantId)) return;
      await outbox.persist(pairing.merchantId);
      p.notify();
    }
  } catch {
    // Network failures, time-outs, unreadable answers and failed writes all end the flush
    // quietly; what was not removed is sent again at the next synchronisation.
  }
}
