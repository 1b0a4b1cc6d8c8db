// POST /api/device/pairing/claim: a one-time code or link token becomes a device credential.
import type { Hono } from 'hono';
import { kRefusal } from '../../src/contract/refusal-codes';
import { kRoutes } from '../../src/contract/routes';
import { type BackendDeps, type BackendEnv, mountRoute } from '../backend-env';
import { guardPairingClaims } from '../claim-limiter';
import { HttpError } from '../http-error';
import { escapeLogText } from '../log-text';
import { claimPairingCode } from '../pairing-codes';

export function mountPairingRoute(app: Hono<BackendEnv>, deps: BackendDeps): void {
  const claims = guardPairingClaims(deps);
  mountRoute(app, kRoutes.pairingClaim, async (c, { token, deviceId: hardwareId, deviceModel: model }) => {
    claims.admit(c);
    const outcome = await deps.write((tx) =>
      claimPairingCode(tx, token, { hardwareId, model }, deps.nowSec(), deps.limits.pairingCodeTtlSec),
    );
    if (outcome.kind !== 'CLAIMED') await claims.failed(c, token, { hardwareId, model });
    if (outcome.kind === 'EXPIRED')
      throw new HttpError(410, 'Código de vinculación vencido', kRefusal.PAIRING_CODE_EXPIRED);
    if (outcome.kind !== 'CLAIMED')
      throw new HttpError(
        404,
        'Código de vinculación inválido o ya utilizado',
        kRefusal.PAIRING_CODE_INVALID,
      );
    const { claim } = outcome;
    deps.log(
      `Vinculado: ${claim.role} "${escapeLogText(claim.cajaName)}" (${escapeLogText(claim.deviceId)})`,
    );
    return c.json({ ok: true, ...claim });
  });
}
