// The admin commands for what terminals price with: the day's rate, the tariffs, and the admin
// tokens the back office calls /api/admin with. Terminals see a change at their next refresh.
import type { JsonObject, TimeTariff } from '../src/models';
import { mintAdminToken, revokeAdminToken } from './admin-auth';
import {
  type AdminCommand,
  type Args,
  expect,
  merchantOf,
  operatorOf,
  shown,
  table,
  UsageError,
  when,
  withDatabase,
} from './admin-cli';
import { listTariffs, tariffById, tariffByShortIdx } from './catalog';
import { serverNowSec } from './demo-clock';
import { currentRate, parseRateText, rateHistory, setRate } from './rate';
import type { Sql } from './store/sql';
import { addTariff, editTariff, retireTariff } from './tariff-admin';

/**
 * Written by hand, not built from kTariffOptions: an option added there has to be added here as
 * well.
 */
export const kCatalogUsage = `  npm run admin -- rate [36.50] [--by NOMBRE] [--merchant ID]   (sin tasa: la vigente y las anteriores)
  npm run admin -- tariffs [--merchant ID]
  npm run admin -- tariff-add --name "Nombre" [--short-idx N] [--preset parking] [--base-block-sec 3600]
      [--base-price-cents 200] [--overtime-step-sec 900] [--overtime-step-cents 50] [--daily-cap-cents N|none]
      [--lost-ticket-fee-cents N|none] [--entry-grace-sec 600] [--exit-grace-after-pay-sec 900] [--merchant ID]
  npm run admin -- tariff-edit TARIFA [las mismas opciones salvo --short-idx]   (TARIFA: su id o su índice)
  npm run admin -- tariff-retire TARIFA [--merchant ID]
  npm run admin -- admin-token [--by NOMBRE] [--merchant ID]   |   admin-token --revoke TOKEN`;

// Each tariff member by its option, and whether "none" (no cap, no fee) is a value of it.
const kTariffOptions: readonly [option: string, member: string, kind: 'text' | 'int' | 'optInt'][] = [
  ['short-idx', 'shortIdx', 'int'],
  ['name', 'name', 'text'],
  ['preset', 'preset', 'text'],
  ['entry-grace-sec', 'entryGraceSec', 'int'],
  ['base-block-sec', 'baseBlockSec', 'int'],
  ['base-price-cents', 'basePriceCents', 'int'],
  ['overtime-step-sec', 'overtimeStepSec', 'int'],
  ['overtime-step-cents', 'overtimeStepCents', 'int'],
  ['daily-cap-cents', 'dailyCapCents', 'optInt'],
  ['lost-ticket-fee-cents', 'lostTicketFeeCents', 'optInt'],
  ['exit-grace-after-pay-sec', 'exitGraceAfterPaySec', 'int'],
];

/** The members the options give. A value that is no whole number is passed on as text, refused there. */
function tariffMembers(args: Args, options: typeof kTariffOptions): JsonObject {
  // Only options that were typed become members. For example, `--base-block-sec 3600
  // --daily-cap-cents none` gives { baseBlockSec: 3600, dailyCapCents: null }, and
  // `--overtime-step-cents 2.5` stays the text "2.5" for the tariff check to refuse.
  const out: JsonObject = {};
  for (const [option, member, kind] of options) {
    const v = args.flags.get(option)?.trim();
    // An absent option leaves no key at all, which an edit must tell apart from null: no key keeps
    // the current cap or fee, null removes it.
    if (v === undefined) continue;
    // Text is settled first, so a tariff named "100" or "none" keeps its name as typed.
    if (kind === 'text') out[member] = v;
    else if (kind === 'optInt' && /^(none|ninguno|-)$/i.test(v)) out[member] = null;
    else out[member] = /^\d+$/.test(v) ? Number(v) : v;
  }
  return out;
}

/**
 * 150 gives $1.50. Null prints as a dash, so "no cap" reads differently from a cap of zero, $0.00.
 */
const usd = (cents: number | null) => (cents === null ? '-' : `$${(cents / 100).toFixed(2)}`);

/**
 * Shared by the list, add and edit commands. Cells are matched to headings by position, so a new
 * column needs both at the same place.
 */
function tariffRows(tariffs: readonly TimeTariff[]): string {
  if (tariffs.length === 0) return 'No hay tarifas.';
  return table(
    [
      'ÍNDICE',
      'TARIFA',
      'NOMBRE',
      'TIPO',
      'BLOQUE',
      'PRECIO',
      'PASO',
      'PRECIO PASO',
      'TOPE',
      'PERDIDO',
      'ESTADO',
    ],
    tariffs.map((t) => [
      String(t.shortIdx),
      t.id ?? '-',
      shown(t.name),
      shown(t.preset),
      `${t.baseBlockSec} s`,
      usd(t.basePriceCents),
      `${t.overtimeStepSec} s`,
      usd(t.overtimeStepCents),
      usd(t.dailyCapCents),
      usd(t.lostTicketFeeCents),
      t.active ? 'activa' : 'retirada',
    ]),
  );
}

/** The tariff an operator names: by its id, or by its index written as a number. */
async function namedTariff(db: Sql, merchantId: string, args: Args): Promise<TimeTariff> {
  // Runs inside the caller's write, so the tariff found and the change made to it belong to the
  // same transaction.
  const name = args.positional[0]?.trim();
  if (!name) throw new UsageError('Falta la tarifa (su id o su índice)');
  // Digits alone are always taken as an index: "3" is looked up as index 3, never as an id.
  const t = /^\d+$/.test(name)
    ? await tariffByShortIdx(db, merchantId, Number(name))
    : await tariffById(db, merchantId, name);
  // The model allows a tariff without an id. Refusing one here is what lets the edit and retire
  // commands cast the id to string.
  if (!t || t.id === null) throw new Error(`Tarifa no encontrada: ${name}`);
  return t;
}

/**
 * Without a positional argument it reports, with one it sets; both work on the merchant the
 * options select.
 */
async function rateCommand(args: Args, env: NodeJS.ProcessEnv): Promise<string> {
  expect(args, 1, ['by', 'merchant']);
  return withDatabase(env, async (store) => {
    const merchantId = await merchantOf(store, args);
    const typed = args.positional[0];
    if (typed === undefined) {
      // At most 20 past changes. With none recorded the table is left out, yet a current rate is
      // still printed.
      const history = await rateHistory(store, merchantId, 20);
      const lines = [`Tasa vigente: Bs ${await currentRate(store, merchantId)} por dólar`];
      if (history.length > 0)
        lines.push(
          '',
          table(
            ['FIJADA', 'TASA', 'POR'],
            history.map((h) => [when(h.setAtSec), String(h.rate), shown(h.setBy)]),
          ),
        );
      return lines.join('\n');
    }
    // Parsed before the write starts, so a malformed or zero rate throws with nothing recorded.
    const rate = parseRateText(typed);
    // The time comes from the backend's clock, read through the database, not from this machine: a
    // demo clock moved ahead would otherwise leave the change dated before the backend's own
    // entries.
    const nowSec = await serverNowSec(store);
    const change = await store.write((tx) => setRate(tx, merchantId, rate, operatorOf(args, env), nowSec));
    return (
      `Tasa fijada en Bs ${change.rate} por dólar (antes ${change.previousRate}) por ${shown(change.setBy)} ` +
      `el ${when(change.setAtSec)}: las terminales la toman en su próxima actualización.`
    );
  });
}

async function tariffsCommand(args: Args, env: NodeJS.ProcessEnv): Promise<string> {
  expect(args, 0, ['merchant']);
  return withDatabase(env, async (store) =>
    tariffRows(await listTariffs(store, await merchantOf(store, args))),
  );
}

/**
 * The index identifies a tariff, so an edit can't change it. Left out here, --short-idx is
 * rejected as an unknown option, not silently ignored.
 */
const kEditOptions = kTariffOptions.filter(([option]) => option !== 'short-idx');

async function tariffAddCommand(args: Args, env: NodeJS.ProcessEnv): Promise<string> {
  // The accepted names come from the same table tariffMembers reads, so no option can be accepted
  // and then dropped.
  expect(args, 0, ['merchant', ...kTariffOptions.map(([o]) => o)]);
  return withDatabase(env, async (store) => {
    const merchantId = await merchantOf(store, args);
    // Without --short-idx the members carry no index and addTariff picks one, skipping those of
    // retired tariffs.
    const made = await store.write((tx) => addTariff(tx, merchantId, tariffMembers(args, kTariffOptions)));
    return `Tarifa creada:\n${tariffRows([made])}`;
  });
}

async function tariffEditCommand(args: Args, env: NodeJS.ProcessEnv): Promise<string> {
  expect(args, 1, ['merchant', ...kEditOptions.map(([o]) => o)]);
  // Checked before the database is opened: an edit with only a tariff and perhaps --merchant ends
  // as a usage error.
  const members = tariffMembers(args, kEditOptions);
  if (Object.keys(members).length === 0) throw new UsageError('Nada que cambiar: indica alguna opción');
  return withDatabase(env, async (store) => {
    const merchantId = await merchantOf(store, args);
    // An edit may open a new version under a new index, so the table shows the tariff editTariff
    // returns, not the one named.
    const edited = await store.write(async (tx) =>
      editTariff(tx, merchantId, (await namedTariff(tx, merchantId, args)).id as string, members),
    );
    return `Tarifa cambiada (los tickets ya emitidos en línea conservan la anterior):\n${tariffRows([edited])}`;
  });
}

async function tariffRetireCommand(args: Args, env: NodeJS.ProcessEnv): Promise<string> {
  expect(args, 1, ['merchant']);
  return withDatabase(env, async (store) => {
    const merchantId = await merchantOf(store, args);
    // The lookup and the retirement share one write, so the index typed can't come to mean another
    // tariff between them.
    const r = await store.write(async (tx) =>
      retireTariff(tx, merchantId, (await namedTariff(tx, merchantId, args)).id as string),
    );
    const lines = [
      `Tarifa #${r.tariff.shortIdx} "${shown(r.tariff.name)}" retirada: ningún ticket nuevo la toma; ` +
        `los abiertos con ella se siguen cobrando con ella y su índice no se vuelve a usar.`,
    ];
    // Stations still assigned don't stop the retirement. It has already been committed here, and
    // the operator is told which ones to reassign.
    if (r.stationsUsing.length > 0)
      lines.push(
        `Aviso: estas estaciones siguen asignadas a ella y emiten con ella: ${r.stationsUsing.map(shown).join(', ')}`,
      );
    return lines.join('\n');
  });
}

async function adminTokenCommand(args: Args, env: NodeJS.ProcessEnv): Promise<string> {
  expect(args, 0, ['by', 'merchant', 'revoke']);
  return withDatabase(env, async (store) => {
    const nowSec = await serverNowSec(store);
    // Handled before the merchant is looked up: a token id is enough by itself, so --merchant has
    // no effect on a revocation.
    const revoke = args.flags.get('revoke');
    if (revoke !== undefined) {
      // False covers both an unknown id and a token revoked earlier, so repeating the command
      // fails instead of reporting success again.
      if (!(await revokeAdminToken(store, revoke.trim(), nowSec)))
        throw new Error(`No hay un token de administración vigente con ese id: ${revoke}`);
      return `Token de administración ${revoke.trim()} revocado: responde 401 desde ya.`;
    }
    const merchantId = await merchantOf(store, args);
    // The one moment the full token exists outside the operator's hands: the database receives its
    // hash, so a lost token can't be shown again, only revoked and replaced.
    const made = await mintAdminToken(store, merchantId, operatorOf(args, env), nowSec);
    return [
      `Token de administración del comercio ${merchantId} (se muestra solo esta vez; guárdalo):`,
      `  ${made.token}`,
      `  úsalo como "Authorization: Bearer <token>" en /api/admin/…; para revocarlo: admin-token --revoke ${made.tokenId}`,
    ].join('\n');
  });
}

/**
 * Command names as typed, each with its handler. Handlers return their output as text and throw on
 * refusal, which lets the tests check both without capturing a console.
 */
export const kCatalogCommands: readonly [string, AdminCommand][] = [
  ['rate', rateCommand],
  ['tariffs', tariffsCommand],
  ['tariff-add', tariffAddCommand],
  ['tariff-edit', tariffEditCommand],
  ['tariff-retire', tariffRetireCommand],
  ['admin-token', adminTokenCommand],
];
