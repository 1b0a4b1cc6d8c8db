// POST /api/time/pos/sync: a batch of at most 500 offline events, answered event by event.
import type { Hono } from 'hono';
import { kMaxEventsPerUpload } from '../../src/contract/event-payloads';
import { kRefusal } from '../../src/contract/refusal-codes';
import { kRoutes } from '../../src/contract/routes';
import { type BackendDeps, type BackendEnv, mountRoute, ownMerchant } from '../backend-env';
import { HttpError } from '../http-error';
import { applyUploadBatch } from '../sync-events';

export function mountSyncRoute(app: Hono<BackendEnv>, deps: BackendDeps): void {
  mountRoute(app, kRoutes.sync, async (c, { merchantId, events }) => {
    const device = c.get('device');
    const merchant = await ownMerchant(deps, device, merchantId);
    if (events.length > kMaxEventsPerUpload) {
      throw new HttpError(
        400,
        `Campo "events" inválido: máximo ${kMaxEventsPerUpload} eventos por lote`,
        kRefusal.TOO_MANY_EVENTS,
        {
          field: 'events',
        },
      );
    }
    const results = await deps.write((tx) =>
      applyUploadBatch(
        {
          db: tx,
          device,
          merchant,
          nowSec: deps.nowSec(),
          log: deps.log,
          afterEvent: deps.afterEvent,
        },
        events,
      ),
    );
    // The terminal drops each acknowledged event: this answer goes out only once the batch is on
    // disk (the /api middleware waits for it).
    return c.json({ ok: true, results });
  });
}
