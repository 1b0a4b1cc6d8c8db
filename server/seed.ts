// The demo merchant written into an empty database, with one pairing code for each role.
import { randomBytes } from 'node:crypto';
import type { TimeTariffProps } from '../src/models';
import { createTariff } from './catalog';
import type { Sql, Store } from './store/sql';
import { newId } from './ids';
import { createPairingCode } from './pairing-codes';

export interface SeedInfo {
  merchantId: string;
  merchantName: string;
  posCode: string;
  posLink: string;
  scannerCode: string;
  scannerLink: string;
}

export const kDemoMerchantName = 'Estacionamiento Demo';
export const kDemoPosCaja = 'Caja Principal';
export const kDemoScannerCaja = 'Barrera Salida';

// A tariff as the seed writes it: the catalog draws its id, and every demo tariff is active.
type DemoTariff = Omit<TimeTariffProps, 'id' | 'active'>;

const kParking: DemoTariff = {
  shortIdx: 1,
  name: 'Estacionamiento por hora',
  preset: 'parking',
  entryGraceSec: 600,
  baseBlockSec: 3600,
  basePriceCents: 200,
  overtimeStepSec: 900,
  overtimeStepCents: 50,
  dailyCapCents: 1000,
  lostTicketFeeCents: 1500,
  exitGraceAfterPaySec: 900,
};

const kTables: DemoTariff = {
  shortIdx: 2,
  name: 'Mesas por minuto',
  preset: 'tables',
  entryGraceSec: 0,
  baseBlockSec: 60,
  basePriceCents: 10,
  overtimeStepSec: 60,
  overtimeStepCents: 10,
  dailyCapCents: null,
  lostTicketFeeCents: null,
  exitGraceAfterPaySec: 300,
};

const kStations: { name: string; category: string; tariff: DemoTariff }[] = [
  { name: 'Mesa 1', category: 'Mesas de pool', tariff: kTables },
  { name: 'Mesa 2', category: 'Mesas de pool', tariff: kTables },
  { name: 'Mesa 3', category: 'Mesas de pool', tariff: kTables },
  { name: 'Mesa 4', category: 'Mesas de pool', tariff: kTables },
  { name: 'Puesto A1', category: 'Puestos techados', tariff: kParking },
  { name: 'Puesto A2', category: 'Puestos techados', tariff: kParking },
];

export async function isEmptyDatabase(db: Sql): Promise<boolean> {
  return (await db.value<number>('SELECT 1 FROM merchants LIMIT 1')) === null;
}

/** Seeds an empty database; null when another backend process on the same database seeded it first. */
export async function seedDemoMerchant(db: Store, nowSec: number): Promise<SeedInfo | null> {
  return db.write(async (tx): Promise<SeedInfo | null> => {
    await tx.serialize('seed');
    if (!(await isEmptyDatabase(tx))) return null;
    const merchantId = newId('mrc');
    // The offline signing key is drawn per database and leaves it only inside authenticated state answers.
    const keyHex = randomBytes(32).toString('hex');
    await tx.run(
      'INSERT INTO merchants (id, name, bcv_rate, offline_key_hex, key_version, created_at) VALUES (?, ?, ?, ?, ?, ?)',
      merchantId,
      kDemoMerchantName,
      36.5,
      keyHex,
      1,
      nowSec,
    );

    const tariffIds = new Map<DemoTariff, string | null>();
    for (const t of [kParking, kTables]) {
      tariffIds.set(t, (await createTariff(tx, merchantId, { ...t, active: true })).id);
    }
    for (const [i, s] of kStations.entries()) {
      await tx.run(
        `INSERT INTO stations (id, merchant_id, name, category_label, tariff_id, sort_order, active)
         VALUES (?, ?, ?, ?, ?, ?, 1)`,
        newId('stn'),
        merchantId,
        s.name,
        s.category,
        tariffIds.get(s.tariff) ?? null,
        (i + 1) * 10,
      );
    }

    const pos = await createPairingCode(tx, { role: 'POS', cajaName: kDemoPosCaja, merchantId, nowSec });
    const scanner = await createPairingCode(tx, {
      role: 'SCANNER',
      cajaName: kDemoScannerCaja,
      merchantId,
      nowSec,
    });
    return {
      merchantId,
      merchantName: kDemoMerchantName,
      posCode: pos.code,
      posLink: pos.link,
      scannerCode: scanner.code,
      scannerLink: scanner.link,
    };
  });
}
