// Device credentials. A token is "<deviceId>.<secret>"; the database keeps only its SHA-256, and a
// presented token is checked by comparing digests in constant time.
import { randomBytes, timingSafeEqual } from 'node:crypto';
import { sha256Hex } from './ids';
import type { DeviceRole } from './pairing-codes';
import type { Sql } from './store/sql';

export interface AuthedDevice {
  id: string;
  merchantId: string;
  role: DeviceRole;
  cajaName: string;
  /** Set only where a revoked device is let in (its outbox upload): the instant it was revoked. */
  revokedAtSec?: number;
}

// Compared against when the device id is unknown, so that case costs the same work as a wrong secret.
const kDummyHash = sha256Hex('tavlo-no-device');

export function mintDeviceToken(deviceId: string): { token: string; hash: string } {
  const token = `${deviceId}.${randomBytes(32).toString('base64url')}`;
  return { token, hash: sha256Hex(token) };
}

interface DeviceRow {
  id: string;
  merchant_id: string;
  role: DeviceRole;
  caja_name: string;
  token_hash: string;
  revoked_at: number | null;
  last_seen_sec: number | null;
}

export type DeviceAuth =
  | { kind: 'OK'; device: AuthedDevice }
  | { kind: 'REVOKED'; device: AuthedDevice; revokedAtSec: number }
  | { kind: 'UNKNOWN' };

// "Last seen" is for the operator's device list: a minute is fine enough, and spares a write
// on every request.
const kLastSeenStepSec = 60;

/**
 * Checks a presented token. Read on every request, so a revocation counts from the next request
 * on. Only a device whose secret matches learns that it was revoked.
 */
export async function authenticateDevice(db: Sql, token: string, nowSec: number): Promise<DeviceAuth> {
  const dot = token.indexOf('.');
  const deviceId = dot > 0 ? token.slice(0, dot) : '';
  const row =
    deviceId === ''
      ? null
      : await db.get<DeviceRow>(
          'SELECT id, merchant_id, role, caja_name, token_hash, revoked_at, last_seen_sec FROM devices WHERE id = ?',
          deviceId,
        );
  const expected = Buffer.from(row?.token_hash ?? kDummyHash, 'hex');
  const presented = Buffer.from(sha256Hex(token), 'hex');
  const same = timingSafeEqual(expected, presented);
  if (!row || !same) return { kind: 'UNKNOWN' };
  const device: AuthedDevice = {
    id: row.id,
    merchantId: row.merchant_id,
    role: row.role,
    cajaName: row.caja_name,
  };
  if (row.revoked_at !== null) return { kind: 'REVOKED', device, revokedAtSec: row.revoked_at };
  if (row.last_seen_sec === null || nowSec - row.last_seen_sec >= kLastSeenStepSec) {
    // Another backend process may have stamped a later instant meanwhile: never move it back.
    await db.run(
      'UPDATE devices SET last_seen_sec = ? WHERE id = ? AND (last_seen_sec IS NULL OR last_seen_sec < ?)',
      nowSec,
      row.id,
      nowSec,
    );
  }
  return { kind: 'OK', device };
}
