// The offline events a terminal uploads: what each one holds once read, on both sides of the wire.
import type { OfflineTimeEventProps } from '../models';

export const kOfflineEventTypes = ['SESSION_OPEN', 'SESSION_CLOSE', 'SHIFT_CLOSE'] as const;
export type OfflineEventType = (typeof kOfflineEventTypes)[number];

/** An uploaded event as read and checked: its type is one the backend applies. */
export type UploadedEvent = Omit<OfflineTimeEventProps, 'type'> & { type: OfflineEventType };

/** An idempotency id (a request's clientEventId, an event's eventId) is at most this long. */
export const kMaxEventIdLength = 128;

/** An upload carries at most this many events; a larger batch is refused whole. */
export const kMaxEventsPerUpload = 50;

/** What the backend answers for each uploaded event, in the order they came. */
export interface UploadResult {
  eventId: string;
  ok: boolean;
  code?: string;
  error?: string;
}
