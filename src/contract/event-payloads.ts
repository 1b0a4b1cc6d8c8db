// The offline events a terminal uploads: what each one holds once read, on both sides of the wire.
import type { OfflineTimeEventProps } from '../models';

export const kOfflineEventTypes = ['SESSION_OPEN', 'SESSION_CLOSE', 'SHIFT_CLOSE'] as const;
export type OfflineEventType = (typeof kOfflineEventTypes)[number];

/** An uploaded event as read and checked: its type is one the backend applies. */
export type UploadedEvent = Omit<OfflineTimeEventProps, 'type'> & { type: OfflineEventType };

/** An idempotency id (a request's clientEventId, an event's eventId) is at most this long. */
export const kMaxEventIdLength = 128;

/**
 * The reference backend takes uploads of at most this many events, and says so in its state
 * answer (`maxEventsPerBatch`); a larger batch is refused whole.
 */
export const kMaxEventsPerUpload = 500;

/** What a backend that does not say how many it takes is sent: the batch every backend takes. */
export const kBaseEventsPerUpload = 50;

/** A terminal never sends more than this in one upload, whatever a backend offers. */
export const kMaxEventsPerUploadCeiling = 2000;

/** What the backend answers for each uploaded event, in the order they came. */
export interface UploadResult {
  eventId: string;
  ok: boolean;
  code?: string;
  error?: string;
}
