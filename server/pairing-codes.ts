// One-time pairing codes: minted by the seed and the admin command, claimed once by a terminal.
// Only a hash of each code is stored, so a copy of the database pairs nothing.
import { randomBytes } from 'node:crypto';
import { kCodeAlphabet } from '../src/models';
import { firstMerchantId, getMerchant } from './catalog';
import { serverNowSec } from './demo-clock';
import { mintDeviceToken } from './device-auth';
import { newId, sha256Hex } from './ids';
import type { Sql, Tx } from './store/sql';

export type DeviceRole = 'POS' | 'SCANNER';

// The ticket-code alphabet: no I, O, 0 or 1, so a code read aloud or typed is never ambiguous.
const kAlphabet = kCodeAlphabet;
const kCodeLength = 12;

export interface PairingCodeOptions {
  role: DeviceRole;
  cajaName: string;
  merchantId?: string;
  /** Backend origin written into the link; without it the terminal claims at its own base URL. */
  apiBase?: string;
  /** The server's clock (the demo offset included) when omitted: the server times the code's expiry. */
  nowSec?: number;
}

export interface PairingCode {
  /** Display form, e.g. "K7QM-4XPA-9ZRT"; typed with or without dashes, in any case. */
  code: string;
  /** tavlo://pair?token=… link for a pairing QR code or an incoming deep link. */
  link: string;
}

export interface PairingClaim {
  merchantId: string;
  storeName: string;
  cajaName: string;
  deviceId: string;
  deviceToken: string;
  role: DeviceRole;
}

export function isDeviceRole(v: string): v is DeviceRole {
  return v === 'POS' || v === 'SCANNER';
}

/** Typed codes and link tokens alike: separators and case do not matter. */
export function normalizePairingCode(text: string): string {
  return text.replace(/[^A-Za-z0-9]/g, '').toUpperCase();
}

// ":" and "/" may stand in a query value and keep the printed link readable; "&", "#" and the rest
// are escaped so that an unusual base cannot cut the link short.
function queryValue(text: string): string {
  return encodeURIComponent(text).replace(/%3A/gi, ':').replace(/%2F/gi, '/');
}

export function pairingLink(code: string, apiBase?: string | null): string {
  const token = normalizePairingCode(code);
  return apiBase ? `tavlo://pair?token=${token}&api=${queryValue(apiBase)}` : `tavlo://pair?token=${token}`;
}

/** An address of the web terminal that opens it already claiming `link`. */
export function appPairingLink(appUrl: string, link: string): string {
  return `${appUrl.replace(/\/+$/, '')}/?link=${encodeURIComponent(link)}`;
}

function drawCode(): string {
  const bytes = randomBytes(kCodeLength);
  let raw = '';
  // 256 is a multiple of 32: "byte mod 32" picks every symbol with the same chance.
  for (const b of bytes) raw += kAlphabet[b % 32];
  return `${raw.slice(0, 4)}-${raw.slice(4, 8)}-${raw.slice(8, 12)}`;
}

export async function createPairingCode(db: Sql, opts: PairingCodeOptions): Promise<PairingCode> {
  if (!isDeviceRole(opts.role)) throw new Error(`Rol desconocido: ${String(opts.role)} (POS o SCANNER)`);
  const cajaName = opts.cajaName.trim();
  if (cajaName === '' || cajaName.length > 60)
    throw new Error('El nombre de la caja debe tener de 1 a 60 caracteres');
  const merchantId = opts.merchantId ?? (await firstMerchantId(db));
  if (merchantId === null || (await getMerchant(db, merchantId)) === null)
    throw new Error('Comercio no encontrado');
  const code = drawCode();
  await db.run(
    'INSERT INTO pairing_codes (code_hash, merchant_id, role, caja_name, created_at) VALUES (?, ?, ?, ?, ?)',
    sha256Hex(normalizePairingCode(code)),
    merchantId,
    opts.role,
    cajaName,
    opts.nowSec ?? (await serverNowSec(db)),
  );
  return { code, link: pairingLink(code, opts.apiBase) };
}

interface CodeRow {
  code_hash: string;
  merchant_id: string;
  role: DeviceRole;
  caja_name: string;
  created_at: number;
}

export type ClaimOutcome =
  { kind: 'CLAIMED'; claim: PairingClaim } | { kind: 'INVALID' } | { kind: 'EXPIRED' };

/**
 * Claims an unused code for a new device. A code older than `ttlSec` pairs nothing: a code
 * written down or photographed and found later must not pair a stranger's terminal.
 */
export async function claimPairingCode(
  tx: Tx,
  token: string,
  device: { hardwareId: string | null; model: string | null },
  nowSec: number,
  ttlSec: number,
): Promise<ClaimOutcome> {
  const normalized = normalizePairingCode(token);
  if (normalized.length !== kCodeLength) return { kind: 'INVALID' };
  const row = await tx.get<CodeRow>(
    `SELECT code_hash, merchant_id, role, caja_name, created_at FROM pairing_codes
     WHERE code_hash = ? AND claimed_at IS NULL`,
    sha256Hex(normalized),
  );
  if (!row) return { kind: 'INVALID' };
  if (nowSec - row.created_at > ttlSec) return { kind: 'EXPIRED' };
  const merchant = await getMerchant(tx, row.merchant_id);
  if (!merchant) return { kind: 'INVALID' };
  const deviceId = newId('dev');
  // Another backend process may have read the code as unclaimed too. Only one update finds it so
  // (PostgreSQL holds the second on the row until the first commits, then reads it again): the
  // other pairs nothing, as if it had come later.
  const taken = await tx.run(
    'UPDATE pairing_codes SET claimed_at = ?, claimed_device_id = ? WHERE code_hash = ? AND claimed_at IS NULL',
    nowSec,
    deviceId,
    row.code_hash,
  );
  if (taken.changes === 0) return { kind: 'INVALID' };
  const minted = mintDeviceToken(deviceId);
  await tx.run(
    `INSERT INTO devices (id, merchant_id, role, caja_name, device_model, hardware_id, token_hash, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
    deviceId,
    row.merchant_id,
    row.role,
    row.caja_name,
    device.model,
    device.hardwareId,
    minted.hash,
    nowSec,
  );
  return {
    kind: 'CLAIMED',
    claim: {
      merchantId: row.merchant_id,
      storeName: merchant.name,
      cajaName: row.caja_name,
      deviceId,
      deviceToken: minted.token,
      role: row.role,
    },
  };
}
