// POST /api/time/pos/sync: a batch of at most 50 offline events, answered event by event.
import type { Hono } from 'hono';
import { type BackendDeps, type BackendEnv, ownMerchant } from '../backend-env';
import { HttpError } from '../http-error';
import { readJsonObject, reqArray, reqText } from '../request-body';
import { applyUploadBatch } from '../sync-events';

export const kMaxEventsPerUpload = 50;

export function mountSyncRoute(app: Hono<BackendEnv>, deps: BackendDeps): void {
  app.post('/api/time/pos/sync', async (c) => {
    const device = c.get('device');
    const body = await readJsonObject(c);
    const merchantId = reqText(body, 'merchantId');
    const events = reqArray(body, 'events');
    const merchant = ownMerchant(deps, device, merchantId);
    if (events.length > kMaxEventsPerUpload) {
      throw new HttpError(
        400,
        `Campo "events" inválido: máximo ${kMaxEventsPerUpload} eventos por lote`,
        'TOO_MANY_EVENTS',
        {
          field: 'events',
        },
      );
    }
    const results = await deps.write(() =>
      applyUploadBatch(
        {
          db: deps.db,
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
