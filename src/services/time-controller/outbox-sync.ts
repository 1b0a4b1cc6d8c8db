// Upload of the offline outbox: the current merchant's events, oldest first, as many at a time as
// the backend said it takes (50 when it did not say). An event leaves the outbox when the backend
// accepted it or refused it for good.
import { isJsonObject, readText } from '../../models';
import type { OfflineTimeEvent } from '../../models';
import { kBaseEventsPerUpload } from '../../contract/event-payloads';
import { isFinalUploadRefusal, kFinalUploadRefusals } from '../../contract/refusal-codes';
import { kRoutes, type RequestSent } from '../../contract/routes';
import { authHeaders, kTimeoutsMs, refusalMessage } from '../backend';
import { atIdle, ThrottledNotice } from './at-idle';
import type { Parts } from './controller-parts';

/** The batch sent to a backend that does not say how many events it takes. */
export const kOutboxBatchSize = kBaseEventsPerUpload;
export const kOutboxSyncPath = kRoutes.sync.path;
export const kFinalRejectionCodes = kFinalUploadRefusals;

/** During an upload the screens hear of its progress at most this often, and once at its end. */
export const kUploadNoticeMs = 250;

/** Statuses that refuse what a batch holds; any other refusal (credentials, limits) stops the upload. */
const kContentRefusals: ReadonlySet<number> = new Set([400, 413, 422]);

interface Verdicts {
  acknowledged: Set<string>;
  /** Events answered with a code that is not final, by id, with that code. */
  passing: Map<string, string>;
  /** Events refused for good, by id, with the backend's code and text. */
  refused: Map<string, { code: string; message: string }>;
}

function readVerdicts(results: unknown[]): Verdicts {
  const acknowledged = new Set<string>();
  const passing = new Map<string, string>();
  const refused = new Map<string, { code: string; message: string }>();
  for (const result of results) {
    if (!isJsonObject(result)) continue;
    const code = readText(result, 'code', '');
    const id = readText(result, 'eventId', '');
    if (id === '') continue;
    if (result.ok === true) acknowledged.add(id);
    else if (isFinalUploadRefusal(code)) {
      acknowledged.add(id);
      refused.set(id, { code, message: readText(result, 'error', '').trim() || code });
    } else passing.set(id, code === '' ? 'sin código' : code);
  }
  return { acknowledged, passing, refused };
}

interface Prepared {
  batch: readonly OfflineTimeEvent[];
  /** Encoded while the batch before is out: a text body is encoded by the request itself. */
  body: Blob;
}

type UploadParts = Parts<
  'pairing' | 'kit' | 'outbox' | 'refused' | 'client' | 'notify' | 'uploads' | 'wallClockMs' | 'background'
>;

/**
 * One upload: every queued event of the current merchant is tried once, oldest first, in
 * batches of the size the backend takes. Events answered with a code that is not final stay, in their order, for
 * the next upload, and newer ones still go; a batch refused whole for what it holds is split in
 * halves down to single events, so that one bad event cannot hold the rest back, and an event
 * refused alone is dropped for good with its reason. Asked for while one runs, it runs once more
 * after it, so that nothing is sent twice at the same time and what was queued meanwhile goes too.
 */
export function flushOfflineQueue(p: UploadParts, options: { background?: boolean } = {}): Promise<void> {
  return p.uploads.run(() => uploadOnce(p, options.background === true));
}

async function uploadOnce(p: UploadParts, background: boolean): Promise<void> {
  const { pairing, outbox } = p;
  if (!pairing.isPaired || outbox.count === 0) return;
  // The backend asked for time (503 with Retry-After): the automatic tries wait for it.
  if (background && outbox.uploadsDeferred(p.wallClockMs())) return;
  // The pairing this flush uploads for; events of any other merchant wait until it is paired again.
  const watch = pairing.watch();
  const merchantId = pairing.merchantId;
  const apiBase = pairing.apiBase;
  const headers = authHeaders(pairing.uploadToken);
  const tried = new Set<string>();
  let passing = 0;
  let lastReason: string | null = null;

  // Each acknowledgement is written (and its screens told, at most every kUploadNoticeMs) while the
  // next batch is out: both start once that request has gone, so that redrawing and storing overlap
  // the backend's work instead of delaying the request. The write before must have landed before
  // another request goes, so writes never pile up and a failed one ends the upload (the events it
  // held are sent again later, and the backend answers them as replays).
  const screens = new ThrottledNotice(p.notify, kUploadNoticeMs);
  let stored: Promise<void> = Promise.resolve();
  let pending: { ids: ReadonlySet<string>; current: string } | null = null;
  let acknowledgedAny = false;
  const passOn = (): void => {
    if (pending === null) return;
    const { ids, current } = pending;
    pending = null;
    screens.poke();
    stored = outbox.storeAcknowledged(ids, merchantId, current);
    // Awaited before the next request; until then a failure must not count as unhandled.
    stored.catch(() => undefined);
  };
  const acknowledge = (ids: ReadonlySet<string>): void => {
    if (!outbox.dropAcknowledged(ids, merchantId, pairing.merchantId)) return;
    acknowledgedAny = true;
    // Two acknowledgements with no request between them (a batch split down to one event).
    passOn();
    pending = { ids, current: pairing.merchantId };
  };

  const bodyOf = (batch: readonly OfflineTimeEvent[]): Blob => {
    const payload: RequestSent<typeof kRoutes.sync> = { merchantId, events: batch.map((ev) => ev.toJson()) };
    return new Blob([JSON.stringify(payload)], { type: 'application/json' });
  };
  /** The oldest events not tried yet, and their request's body; null when none is left. */
  const prepare = (): Prepared | null => {
    const batch = outbox.oldestOf(merchantId, pairing.merchantId, p.kit.maxEventsPerBatch, tried);
    if (batch.length === 0) return null;
    for (const ev of batch) tried.add(ev.eventId);
    return { batch, body: bodyOf(batch) };
  };

  /**
   * Sends one batch; answers false when the upload must stop here. `whileOut` runs once the
   * request has gone, before its answer is awaited.
   */
  const send = async (
    batch: readonly OfflineTimeEvent[],
    body = bodyOf(batch),
    whileOut: () => void = () => undefined,
  ): Promise<boolean> => {
    await stored;
    const request = p.client.send(apiBase, kRoutes.sync, {
      headers,
      payloadJson: body,
      timeoutMs: kTimeoutsMs.outboxSync,
    });
    passOn();
    whileOut();
    const answer = await request;
    if (!watch.isCurrent()) return false;
    if (kContentRefusals.has(answer.status)) {
      if (batch.length > 1) {
        const half = Math.ceil(batch.length / 2);
        return (await send(batch.slice(0, half))) && (await send(batch.slice(half)));
      }
      const reason = refusalMessage(answer, `HTTP ${answer.status}`);
      const code = readText(answer.body, 'code', '').trim();
      lastReason = reason;
      // Stored before the event leaves the outbox: a refusal is never lost between the two.
      await p.refused.record(merchantId, [
        { event: batch[0], refusal: code === '' ? `HTTP ${answer.status}` : code, message: reason },
      ]);
      if (!watch.isCurrent()) return false;
      outbox.noteDropped(batch[0], reason);
      acknowledge(new Set([batch[0].eventId]));
      return true;
    }
    // Anything else refused (a 503 from a store that cannot write included) leaves the batch queued.
    if (answer.status === 503 && answer.retryAfterSec !== undefined)
      outbox.deferUploads(p.wallClockMs() + answer.retryAfterSec * 1000);
    if (answer.status >= 400) return false;
    const results = answer.body.results;
    if (answer.body.ok !== true || !Array.isArray(results)) return false;
    const verdicts = readVerdicts(results);
    for (const [, code] of verdicts.passing) lastReason = code;
    if (verdicts.refused.size > 0) {
      const refusals = batch.flatMap((event) => {
        const r = verdicts.refused.get(event.eventId);
        return r === undefined ? [] : [{ event, refusal: r.code, message: r.message }];
      });
      // The screens hear of them with the acknowledgement just below.
      await p.refused.record(merchantId, refusals);
      if (!watch.isCurrent()) return false;
    }
    passing += batch.filter((ev) => !verdicts.acknowledged.has(ev.eventId)).length;
    acknowledge(verdicts.acknowledged);
    return true;
  };

  try {
    await outbox.whenDecoded();
    // The next batch and its body are built while the one before is out, not between the answer
    // and the next request. Built when nothing was left, it is looked for again after the answer,
    // for events queued meanwhile.
    let next: Prepared | null = null;
    for (;;) {
      if (!watch.isCurrent()) return;
      const current = next ?? prepare();
      next = null;
      if (current === null) break;
      if (!(await send(current.batch, current.body, () => (next = prepare())))) return;
    }
    if (outbox.noteUpload(passing, lastReason)) screens.poke();
  } catch {
    // Network failures, time-outs, unreadable answers and failed writes all end the flush
    // quietly; what was not removed is sent again at the next synchronisation.
  } finally {
    passOn();
    screens.flush();
    await stored.catch(() => undefined);
    // Folded only after an upload that took something away, not after one that never got through,
    // and at idle: rewriting a long queue is no part of the upload nor of the next tap.
    if (acknowledgedAny && watch.isCurrent()) {
      const fold = atIdle().then(() =>
        watch.isCurrent() ? outbox.foldJournal(pairing.merchantId) : undefined,
      );
      p.background(fold.catch(() => undefined));
    }
  }
}
