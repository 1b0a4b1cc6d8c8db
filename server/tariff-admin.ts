// Changing the merchant's tariff catalog from the admin command and the back office. A tariff is
// taken only as the terminal will read it: members it would read otherwise (a fraction cut to an
// integer, a block of 0 made 1, a name that is no text) and what the fee engine refuses are
// refused here. Tariffs are never deleted: a retired one stays listed, inactive, so the tickets
// issued under it are still priced by its index, and that index is never handed out again.
// Refusals are HttpErrors: the admin API answers them as they are, the admin command prints them.
import { kRefusal } from '../src/contract/refusal-codes';
import {
  computeTimeFee,
  InvalidArgumentError,
  type JsonObject,
  kMaxStaySec,
  kMaxTariffIdx,
  kMaxTotalCents,
  TimeTariff,
} from '../src/models';
import { hasUncleanText } from '../src/models/operator-text';
import { createTariff, tariffById, tariffIndexProblem, updateTariff } from './catalog';
import { HttpError } from './http-error';
import type { Sql, Tx } from './store/sql';

const kNameMaxLength = 80;

// The members an operator sets, with the words the refusals name them by.
const kLabels: Readonly<Record<string, string>> = {
  shortIdx: 'el índice',
  name: 'el nombre',
  preset: 'el tipo',
  entryGraceSec: 'la gracia de entrada (s)',
  baseBlockSec: 'el bloque base (s)',
  basePriceCents: 'el precio del bloque base (centavos)',
  overtimeStepSec: 'el paso adicional (s)',
  overtimeStepCents: 'el precio del paso adicional (centavos)',
  dailyCapCents: 'el tope diario (centavos)',
  lostTicketFeeCents: 'la tarifa de ticket perdido (centavos)',
  exitGraceAfterPaySec: 'la gracia de salida tras pagar (s)',
  active: 'activa',
};
const kSeconds = ['entryGraceSec', 'baseBlockSec', 'overtimeStepSec', 'exitGraceAfterPaySec'];
const kCents = ['basePriceCents', 'overtimeStepCents'];
const kOptionalCents = ['dailyCapCents', 'lostTicketFeeCents'];
const kAtLeastOne = ['baseBlockSec', 'overtimeStepSec', 'dailyCapCents'];

const invalid = (message: string) => new HttpError(400, message, kRefusal.INVALID_TARIFF);
const notFound = (id: string) => new HttpError(404, `Tarifa no encontrada: ${id}`, kRefusal.TARIFF_NOT_FOUND);

function checkWhole(key: string, v: unknown, min: number, max: number): void {
  if (typeof v !== 'number' || !Number.isSafeInteger(v) || v < min || v > max)
    throw invalid(`Tarifa inválida: ${kLabels[key]} debe ser un entero de ${min} a ${max}`);
}

/** The members given, checked, over `base` (an edit) or over the terminal's defaults (a new one). */
function readTariff(members: JsonObject, base: TimeTariff | null): TimeTariff {
  for (const key of Object.keys(members)) {
    if (!Object.hasOwn(kLabels, key)) throw invalid(`Campo desconocido en la tarifa: ${key}`);
  }
  if (base !== null && 'shortIdx' in members && members.shortIdx !== base.shortIdx)
    throw invalid('El índice de una tarifa no cambia: retírala y crea otra');
  const given = (key: string) => Object.hasOwn(members, key);
  // The fee engine divides by the block and the step, and takes a daily cap of 0 for a fault.
  const least = (key: string) => (kAtLeastOne.includes(key) ? 1 : 0);
  for (const key of kSeconds) if (given(key)) checkWhole(key, members[key], least(key), kMaxStaySec);
  for (const key of kCents) if (given(key)) checkWhole(key, members[key], 0, kMaxTotalCents);
  for (const key of kOptionalCents)
    if (given(key) && members[key] !== null) checkWhole(key, members[key], least(key), kMaxTotalCents);
  if (given('shortIdx')) checkWhole('shortIdx', members.shortIdx, 0, kMaxTariffIdx);

  const merged = { ...(base?.toJson() ?? {}), ...members };
  const tariff = TimeTariff.fromJson(merged);
  const read = tariff.toJson();
  for (const key of Object.keys(members)) {
    if (read[key] !== members[key]) {
      throw invalid(
        `Tarifa inválida: ${kLabels[key]} no se leería como se dio (${JSON.stringify(members[key])})`,
      );
    }
  }
  for (const key of ['name', 'preset'] as const) {
    const v = tariff[key];
    if (v.trim() === '' || v !== v.trim() || v.length > kNameMaxLength || hasUncleanText(v))
      throw invalid(
        `Tarifa inválida: ${kLabels[key]} debe tener de 1 a ${kNameMaxLength} caracteres, sin espacios al borde ni caracteres de control`,
      );
  }
  try {
    computeTimeFee(tariff, 0, tariff.baseBlockSec, false);
  } catch (e) {
    if (e instanceof InvalidArgumentError) throw invalid(`Tarifa inválida: ${e.message}`);
    throw e;
  }
  return tariff;
}

async function usedIndexes(db: Sql, merchantId: string): Promise<Set<number>> {
  return new Set(await db.column<number>('SELECT short_idx FROM tariffs WHERE merchant_id = ?', merchantId));
}

/** The lowest index from 1 up (0 last) no tariff of the merchant ever had, that tickets can carry. */
async function freeIndex(db: Sql, merchantId: string): Promise<number> {
  const used = await usedIndexes(db, merchantId);
  for (let i = 1; i <= kMaxTariffIdx + 1; i++) {
    const idx = i % (kMaxTariffIdx + 1);
    if (!used.has(idx) && tariffIndexProblem(idx) === null) return idx;
  }
  throw invalid('No queda ningún índice de tarifa libre que quepa en el código QR');
}

/**
 * A new tariff; without `shortIdx` it gets a free index, and it is active unless told otherwise.
 * In the caller's transaction: the index it finds free must still be free when it is written.
 */
export async function addTariff(tx: Tx, merchantId: string, members: JsonObject): Promise<TimeTariff> {
  if (!Object.hasOwn(members, 'name')) throw invalid('Tarifa inválida: falta el nombre');
  const t = readTariff(members, null);
  // Two backends adding a tariff of one merchant at once would pick the same free index.
  await tx.serialize(`tariffs:${merchantId}`);
  const shortIdx = Object.hasOwn(members, 'shortIdx') ? t.shortIdx : await freeIndex(tx, merchantId);
  const problem = tariffIndexProblem(shortIdx);
  if (problem !== null) throw invalid(problem);
  if ((await usedIndexes(tx, merchantId)).has(shortIdx)) {
    throw new HttpError(
      409,
      `El índice ${shortIdx} ya es de otra tarifa (las retiradas conservan el suyo)`,
      kRefusal.TARIFF_INDEX_TAKEN,
    );
  }
  const { id: _id, ...props } = t;
  return createTariff(tx, merchantId, { ...props, shortIdx });
}

/** The members that decide what a ticket pays: everything but the name and whether it is offered. */
function samePricing(a: TimeTariff, b: TimeTariff): boolean {
  return (
    a.preset === b.preset &&
    a.entryGraceSec === b.entryGraceSec &&
    a.baseBlockSec === b.baseBlockSec &&
    a.basePriceCents === b.basePriceCents &&
    a.overtimeStepSec === b.overtimeStepSec &&
    a.overtimeStepCents === b.overtimeStepCents &&
    a.dailyCapCents === b.dailyCapCents &&
    a.lostTicketFeeCents === b.lostTicketFeeCents &&
    a.exitGraceAfterPaySec === b.exitGraceAfterPaySec
  );
}

/**
 * Changes a tariff. A new name (or offering) changes it in place. A new price makes a new version
 * under a new index, with the stations set to the old one moved to it, and retires the old one:
 * a ticket carries only its tariff's index, and a terminal offline prices it by that index, so the
 * tickets already out must keep finding the prices they were issued under, at the backend and at
 * every terminal alike.
 */
export async function editTariff(
  tx: Tx,
  merchantId: string,
  tariffId: string,
  members: JsonObject,
): Promise<TimeTariff> {
  // A new version takes a free index, as an added tariff does.
  await tx.serialize(`tariffs:${merchantId}`);
  const base = await tariffById(tx, merchantId, tariffId);
  if (!base) throw notFound(tariffId);
  const t = readTariff(members, base);
  if (samePricing(t, base)) {
    await updateTariff(tx, merchantId, tariffId, t);
    return t;
  }
  const { id: _id, ...props } = t;
  // All of it or none, which the caller's transaction gives: a new version without the old one
  // retired would offer both.
  const place = await tx.value<number>(
    'SELECT sort_order FROM tariffs WHERE merchant_id = ? AND id = ?',
    merchantId,
    tariffId,
  );
  const next = await createTariff(
    tx,
    merchantId,
    { ...props, shortIdx: await freeIndex(tx, merchantId) },
    place ?? base.shortIdx,
  );
  await tx.run('UPDATE tariffs SET active = 0 WHERE merchant_id = ? AND id = ?', merchantId, tariffId);
  await tx.run(
    'UPDATE stations SET tariff_id = ? WHERE merchant_id = ? AND tariff_id = ?',
    next.id,
    merchantId,
    tariffId,
  );
  return next;
}

export interface Retirement {
  tariff: TimeTariff;
  /** Names of the active stations still set to the tariff: they go on issuing tickets under it. */
  stationsUsing: string[];
}

/** No terminal offers it for new tickets from its next refresh on; it keeps pricing its tickets. */
export async function retireTariff(db: Sql, merchantId: string, tariffId: string): Promise<Retirement> {
  const base = await tariffById(db, merchantId, tariffId);
  if (!base) throw notFound(tariffId);
  await db.run('UPDATE tariffs SET active = 0 WHERE merchant_id = ? AND id = ?', merchantId, tariffId);
  const stations = await db.column<string>(
    'SELECT name FROM stations WHERE merchant_id = ? AND tariff_id = ? AND active = 1 ORDER BY sort_order, id',
    merchantId,
    tariffId,
  );
  return { tariff: new TimeTariff({ ...base, active: false }), stationsUsing: stations };
}
