// The merchant's bolívar rate (Bs per US dollar): set by the operator, recorded with who and when.
// Terminals read the one in force from the merchant row at their next state refresh.
// Refusals are HttpErrors: the admin API answers them as they are, the admin command prints them.
import { kRefusal } from '../src/contract/refusal-codes';
import { HttpError } from './http-error';
import type { Sql, Tx } from './store/sql';

export const kMaxRateDecimals = 6;

const invalidRate = (message: string) => new HttpError(400, message, kRefusal.INVALID_RATE);

/** The rate itself when it can be one: positive, finite, at most 6 decimals. */
export function checkRate(rate: number): number {
  if (!Number.isFinite(rate)) throw invalidRate('La tasa debe ser un número');
  if (rate <= 0) throw invalidRate('La tasa debe ser mayor que 0');
  // toFixed rounds at the sixth decimal: a number with more comes back different.
  if (Number(rate.toFixed(kMaxRateDecimals)) !== rate)
    throw invalidRate(`La tasa admite a lo sumo ${kMaxRateDecimals} decimales`);
  return rate;
}

/** The rate as typed ("36.50"): digits with a dot as the decimal mark, nothing else. */
export function parseRateText(text: string): number {
  const t = text.trim();
  if (!/^\d+(\.\d+)?$/.test(t)) {
    throw invalidRate(
      `Tasa inválida: "${t}" (escribe los bolívares por dólar con punto decimal, por ejemplo 36.50)`,
    );
  }
  const decimals = t.includes('.') ? t.length - t.indexOf('.') - 1 : 0;
  if (decimals > kMaxRateDecimals)
    throw invalidRate(`La tasa admite a lo sumo ${kMaxRateDecimals} decimales`);
  return checkRate(Number(t));
}

export interface RateChange {
  rate: number;
  previousRate: number;
  setBy: string;
  setAtSec: number;
}

export async function currentRate(db: Sql, merchantId: string): Promise<number> {
  const rate = await db.value<number>('SELECT bcv_rate FROM merchants WHERE id = ?', merchantId);
  if (rate === null) throw new Error(`Comercio no encontrado: ${merchantId}`);
  return rate;
}

/** Sets the rate and records the change, in the caller's transaction: the two go together or not at all. */
export async function setRate(
  tx: Tx,
  merchantId: string,
  rate: number,
  setBy: string,
  nowSec: number,
): Promise<RateChange> {
  checkRate(rate);
  const previousRate = await currentRate(tx, merchantId);
  await tx.run('UPDATE merchants SET bcv_rate = ? WHERE id = ?', rate, merchantId);
  await tx.run(
    'INSERT INTO rate_changes (merchant_id, rate, set_by, set_at_sec) VALUES (?, ?, ?, ?)',
    merchantId,
    rate,
    setBy,
    nowSec,
  );
  return { rate, previousRate, setBy, setAtSec: nowSec };
}

/** The rates set, newest first. */
export async function rateHistory(
  db: Sql,
  merchantId: string,
  limit = 1000,
): Promise<Omit<RateChange, 'previousRate'>[]> {
  const rows = await db.all<{ rate: number; set_by: string; set_at_sec: number }>(
    `SELECT rate, set_by, set_at_sec FROM rate_changes WHERE merchant_id = ?
     ORDER BY set_at_sec DESC, id DESC LIMIT ?`,
    merchantId,
    limit,
  );
  return rows.map((r) => ({ rate: r.rate, setBy: r.set_by, setAtSec: r.set_at_sec }));
}
