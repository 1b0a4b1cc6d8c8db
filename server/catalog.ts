// What a merchant offers: its name and rate, its tariffs and its stations, as the terminal reads them.
import { TimeStation, TimeTariff, type TimeTariffProps } from '../src/models';
import { randomBytes } from 'node:crypto';
import { newId } from './ids';
import { tariffIndexFitsQr } from './qr-bound';
import type { Sql, SqlValue } from './store/sql';

export interface MerchantRow {
  id: string;
  name: string;
  bcv_rate: number;
  offline_key_hex: string;
  key_version: number;
  /** The key before the last rotation: tickets printed under it still close. */
  prev_offline_key_hex: string | null;
  prev_key_version: number | null;
}

interface TariffRow {
  id: string;
  short_idx: number;
  name: string;
  preset: string;
  entry_grace_sec: number;
  base_block_sec: number;
  base_price_cents: number;
  overtime_step_sec: number;
  overtime_step_cents: number;
  daily_cap_cents: number | null;
  lost_ticket_fee_cents: number | null;
  exit_grace_after_pay_sec: number;
  active: number;
}

interface StationRow {
  id: string;
  name: string;
  category_label: string;
  tariff_id: string | null;
  sort_order: number;
  active: number;
}

const kTariffColumns = `id, short_idx, name, preset, entry_grace_sec, base_block_sec, base_price_cents,
  overtime_step_sec, overtime_step_cents, daily_cap_cents, lost_ticket_fee_cents, exit_grace_after_pay_sec, active`;

function toTariff(r: TariffRow): TimeTariff {
  return new TimeTariff({
    id: r.id,
    shortIdx: r.short_idx,
    name: r.name,
    preset: r.preset,
    entryGraceSec: r.entry_grace_sec,
    baseBlockSec: r.base_block_sec,
    basePriceCents: r.base_price_cents,
    overtimeStepSec: r.overtime_step_sec,
    overtimeStepCents: r.overtime_step_cents,
    dailyCapCents: r.daily_cap_cents,
    lostTicketFeeCents: r.lost_ticket_fee_cents,
    exitGraceAfterPaySec: r.exit_grace_after_pay_sec,
    active: r.active === 1,
  });
}

function toStation(r: StationRow): TimeStation {
  return new TimeStation({
    id: r.id,
    name: r.name,
    categoryLabel: r.category_label,
    tariffId: r.tariff_id,
    sortOrder: r.sort_order,
    active: r.active === 1,
  });
}

export async function getMerchant(db: Sql, merchantId: string): Promise<MerchantRow | null> {
  return db.get<MerchantRow>(
    `SELECT id, name, bcv_rate, offline_key_hex, key_version, prev_offline_key_hex, prev_key_version
     FROM merchants WHERE id = ?`,
    merchantId,
  );
}

export async function firstMerchantId(db: Sql): Promise<string | null> {
  return db.value<string>('SELECT id FROM merchants ORDER BY created_at, id LIMIT 1');
}

export async function listTariffs(db: Sql, merchantId: string): Promise<TimeTariff[]> {
  const rows = await db.all<TariffRow>(
    `SELECT ${kTariffColumns} FROM tariffs WHERE merchant_id = ?
     ORDER BY COALESCE(sort_order, short_idx), short_idx`,
    merchantId,
  );
  return rows.map(toTariff);
}

/** The merchant's tariff that `rest` (the SQL after the merchant's condition) picks first. */
async function firstTariff(db: Sql, merchantId: string, rest: string, ...params: SqlValue[]) {
  const row = await db.get<TariffRow>(
    `SELECT ${kTariffColumns} FROM tariffs WHERE merchant_id = ? ${rest}`,
    merchantId,
    ...params,
  );
  return row ? toTariff(row) : null;
}

export async function tariffById(db: Sql, merchantId: string, tariffId: string): Promise<TimeTariff | null> {
  return firstTariff(db, merchantId, 'AND id = ?', tariffId);
}

export async function tariffByShortIdx(
  db: Sql,
  merchantId: string,
  shortIdx: number,
): Promise<TimeTariff | null> {
  return firstTariff(db, merchantId, 'AND short_idx = ?', shortIdx);
}

/** The tariff a ticket gets when the request names none: the first active one, else the first one. */
export async function defaultTariff(db: Sql, merchantId: string): Promise<TimeTariff | null> {
  return firstTariff(
    db,
    merchantId,
    'ORDER BY active DESC, COALESCE(sort_order, short_idx), short_idx LIMIT 1',
  );
}

export async function listStations(db: Sql, merchantId: string): Promise<TimeStation[]> {
  const rows = await db.all<StationRow>(
    'SELECT id, name, category_label, tariff_id, sort_order, active FROM stations WHERE merchant_id = ? ORDER BY sort_order, id',
    merchantId,
  );
  return rows.map(toStation);
}

export async function stationById(
  db: Sql,
  merchantId: string,
  stationId: string,
): Promise<TimeStation | null> {
  const row = await db.get<StationRow>(
    'SELECT id, name, category_label, tariff_id, sort_order, active FROM stations WHERE merchant_id = ? AND id = ?',
    merchantId,
    stationId,
  );
  return row ? toStation(row) : null;
}

export type NewTariff = Omit<TimeTariffProps, 'id'>;

/** Why a tariff index cannot be used, for the operator; null when it can. */
export function tariffIndexProblem(shortIdx: number): string | null {
  if (!Number.isInteger(shortIdx) || shortIdx < 0 || shortIdx > 1295) {
    return `Índice de tarifa fuera de rango (0 a 1295): ${shortIdx}`;
  }
  if (!tariffIndexFitsQr(shortIdx)) {
    return `El índice de tarifa ${shortIdx} no cabe en el código QR del ticket con la URL base configurada; usa un índice menor`;
  }
  return null;
}

/**
 * Adds a tariff. Its index is printed in every ticket's QR code, so it must fit there for every
 * entry instant a ticket can have: an index that fits today and not in some later year would
 * make every open under it fail from then on.
 */
/** `sortOrder`: where it stands in the list, its index unless it takes another tariff's place. */
export async function createTariff(
  db: Sql,
  merchantId: string,
  t: NewTariff,
  sortOrder = t.shortIdx,
): Promise<TimeTariff> {
  const problem = tariffIndexProblem(t.shortIdx);
  if (problem !== null) throw new Error(problem);
  const id = newId('trf');
  await db.run(
    `INSERT INTO tariffs (name, preset, entry_grace_sec, base_block_sec, base_price_cents, overtime_step_sec,
       overtime_step_cents, daily_cap_cents, lost_ticket_fee_cents, exit_grace_after_pay_sec, active,
       short_idx, merchant_id, id, sort_order)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    ...pricingValues(t),
    t.shortIdx,
    merchantId,
    id,
    sortOrder,
  );
  return new TimeTariff({ id, ...t });
}

// The members an edit may change, in the order both statements list their columns.
function pricingValues(t: NewTariff): (string | number | null)[] {
  return [
    t.name,
    t.preset,
    t.entryGraceSec,
    t.baseBlockSec,
    t.basePriceCents,
    t.overtimeStepSec,
    t.overtimeStepCents,
    t.dailyCapCents,
    t.lostTicketFeeCents,
    t.exitGraceAfterPaySec,
    t.active ? 1 : 0,
  ];
}

/** Writes a tariff's members over the stored ones; its id and index stay. */
export async function updateTariff(
  db: Sql,
  merchantId: string,
  tariffId: string,
  t: NewTariff,
): Promise<void> {
  await db.run(
    `UPDATE tariffs SET name = ?, preset = ?, entry_grace_sec = ?, base_block_sec = ?, base_price_cents = ?,
       overtime_step_sec = ?, overtime_step_cents = ?, daily_cap_cents = ?, lost_ticket_fee_cents = ?,
       exit_grace_after_pay_sec = ?, active = ?
     WHERE merchant_id = ? AND id = ?`,
    ...pricingValues(t),
    merchantId,
    tariffId,
  );
}

/**
 * Gives the merchant a new offline signing key. The previous one is kept beside it: terminals
 * sign with it until their next refresh, and the tickets already printed carry it, so it keeps
 * closing tickets until the next rotation replaces it.
 */
export async function rotateOfflineKey(db: Sql, merchantId: string): Promise<{ keyVersion: number }> {
  const row = await db.get<{ key_version: number }>(
    `UPDATE merchants SET prev_offline_key_hex = offline_key_hex, prev_key_version = key_version,
       offline_key_hex = ?, key_version = key_version + 1
     WHERE id = ? RETURNING key_version`,
    randomBytes(32).toString('hex'),
    merchantId,
  );
  if (!row) throw new Error('Comercio no encontrado');
  return { keyVersion: row.key_version };
}
