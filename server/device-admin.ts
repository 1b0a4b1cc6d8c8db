// What the operator does to devices from the admin command: list them, revoke one (and rotate the
// merchant's offline key with it), and see the uploaded exits the backend refused.
import { rotateOfflineKey } from './catalog';
import { missingSeqs } from './device-contacts';
import type { DeviceRole } from './pairing-codes';
import type { Sql, Tx } from './store/sql';

export interface DeviceListing {
  id: string;
  merchantId: string;
  role: DeviceRole;
  cajaName: string;
  deviceModel: string | null;
  createdAtSec: number;
  lastSeenSec: number | null;
  revokedAtSec: number | null;
  /** Event numbers below the highest one received that never arrived, as ranges. */
  missingSeqs: [number, number][];
}

interface DeviceRow {
  id: string;
  merchant_id: string;
  role: DeviceRole;
  caja_name: string;
  device_model: string | null;
  created_at: number;
  last_seen_sec: number | null;
  revoked_at: number | null;
}

const kDeviceColumns =
  'id, merchant_id, role, caja_name, device_model, created_at, last_seen_sec, revoked_at';

async function listed(db: Sql, rows: readonly DeviceRow[]): Promise<DeviceListing[]> {
  const out: DeviceListing[] = [];
  for (const r of rows) {
    out.push({
      id: r.id,
      merchantId: r.merchant_id,
      role: r.role,
      cajaName: r.caja_name,
      deviceModel: r.device_model,
      createdAtSec: r.created_at,
      lastSeenSec: r.last_seen_sec,
      revokedAtSec: r.revoked_at,
      missingSeqs: await missingSeqs(db, r.id),
    });
  }
  return out;
}

export async function listDevices(db: Sql, merchantId: string | null = null): Promise<DeviceListing[]> {
  const rows = await db.all<DeviceRow>(
    `SELECT ${kDeviceColumns} FROM devices
     WHERE CAST(? AS TEXT) IS NULL OR merchant_id = ? ORDER BY merchant_id, created_at, id`,
    merchantId,
    merchantId,
  );
  return listed(db, rows);
}

async function deviceById(db: Sql, deviceId: string): Promise<DeviceListing | null> {
  const row = await db.get<DeviceRow>(`SELECT ${kDeviceColumns} FROM devices WHERE id = ?`, deviceId);
  return row ? (await listed(db, [row]))[0] : null;
}

export interface Revocation {
  device: DeviceListing;
  /** False when the device had already been revoked (its first revocation instant is kept). */
  newlyRevoked: boolean;
  /** The merchant's new key version, when the key was rotated too. */
  keyVersion: number | null;
}

/**
 * Revokes a device: its token answers 401 from its next request on. With `rotateKey` the
 * merchant's offline key is replaced too: terminals move to the new key at their next refresh,
 * and the lost terminal's copy is then only the previous key, accepted until the next rotation.
 */
export async function revokeDevice(
  tx: Tx,
  deviceId: string,
  nowSec: number,
  rotateKey: boolean,
): Promise<Revocation> {
  // Its uploads hold the same key: one that runs now sees the device either before or after this.
  await tx.serialize(`device:${deviceId}`);
  const before = await deviceById(tx, deviceId);
  if (!before) throw new Error(`Dispositivo no encontrado: ${deviceId}`);
  // Only the first revocation sets the instant: an upload judged by it must keep being judged so.
  const newlyRevoked =
    (await tx.run('UPDATE devices SET revoked_at = ? WHERE id = ? AND revoked_at IS NULL', nowSec, deviceId))
      .changes === 1;
  const keyVersion = rotateKey ? (await rotateOfflineKey(tx, before.merchantId)).keyVersion : null;
  return {
    device: { ...before, revokedAtSec: newlyRevoked ? nowSec : before.revokedAtSec },
    newlyRevoked,
    keyVersion,
  };
}

export interface RefusedClose {
  refusedAtSec: number;
  merchantId: string;
  deviceId: string;
  cajaName: string | null;
  eventId: string;
  ticketCode: string | null;
  code: string;
  claimedOutSec: number | null;
  knownSec: number | null;
  knownSource: 'SIGHTING' | 'DEVICE' | 'CONTACT' | null;
  reason: string;
  /** SESSION_OPEN or SESSION_CLOSE (rows from before opens were listed are closes). */
  eventType: string;
  seq: number | null;
  /** What the terminal charged for a refused offline close; null for opens and older rows. */
  chargedCents: number | null;
}

export async function listRefusedCloses(db: Sql, merchantId: string | null = null): Promise<RefusedClose[]> {
  const rows = await db.all<{
    refused_at_sec: number;
    merchant_id: string;
    device_id: string;
    caja_name: string | null;
    event_id: string;
    ticket_code: string | null;
    code: string;
    claimed_out_sec: number | null;
    known_sec: number | null;
    known_source: 'SIGHTING' | 'DEVICE' | 'CONTACT' | null;
    reason: string;
    event_type: string;
    seq: number | null;
    charged_cents: number | null;
  }>(
    `SELECT r.refused_at_sec, r.merchant_id, r.device_id, d.caja_name, r.event_id, r.ticket_code, r.code,
       r.claimed_out_sec, COALESCE(r.known_sec, r.contact_sec) AS known_sec,
       CASE WHEN r.contact_sec IS NOT NULL THEN 'CONTACT' ELSE r.known_source END AS known_source, r.reason,
       COALESCE(r.event_type, 'SESSION_CLOSE') AS event_type, r.seq, r.charged_cents
     FROM refused_closes r LEFT JOIN devices d ON d.id = r.device_id
     WHERE CAST(? AS TEXT) IS NULL OR r.merchant_id = ? ORDER BY r.refused_at_sec, r.id`,
    merchantId,
    merchantId,
  );
  return rows.map((r) => ({
    refusedAtSec: r.refused_at_sec,
    merchantId: r.merchant_id,
    deviceId: r.device_id,
    cajaName: r.caja_name,
    eventId: r.event_id,
    ticketCode: r.ticket_code,
    code: r.code,
    claimedOutSec: r.claimed_out_sec,
    knownSec: r.known_sec,
    knownSource: r.known_source,
    reason: r.reason,
    eventType: r.event_type,
    seq: r.seq,
    chargedCents: r.charged_cents,
  }));
}
