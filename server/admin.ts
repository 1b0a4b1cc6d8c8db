// Administration commands on the backend's database (the server may be running meanwhile).
//   npm run admin -- pairing-code --role POS|SCANNER --caja "Barrera Norte" [--api http://host:port]
//   npm run admin -- devices [--merchant ID]
//   npm run admin -- revoke DEVICE [--rotate-key]
//   npm run admin -- refused-closes [--merchant ID]
//   npm run admin -- shifts [--day YYYY-MM-DD] [--csv] [--merchant ID]
//   npm run admin -- set-password [--merchant ID]   (admin-set-password.ts; asks on the terminal)
// The rate, tariff and admin-token commands are in admin-catalog.ts, the day's report in admin-day.ts.
import { resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { kCatalogCommands, kCatalogUsage } from './admin-catalog';
import {
  type AdminCommand,
  type Args,
  expect,
  parseArgs,
  shown,
  table,
  UsageError,
  when,
  withDatabase,
} from './admin-cli';
import { kDayCommands, kDayUsage } from './admin-day';
import { formatCents } from '../src/models';
import { listClaimWarnings } from './claim-warnings';
import { serverNowSec } from './demo-clock';
import { listDevices, listRefusedCloses, revokeDevice } from './device-admin';
import { appPairingLink, createPairingCode, isDeviceRole } from './pairing-codes';
import { pairingLinkTarget } from './server-address';
import { limitsFromEnv } from './settings';
import { setPasswordCommand } from './admin-set-password';
import { shiftsListing } from './shift-admin';

const kUsage = `Uso:
  npm run admin -- pairing-code --role POS|SCANNER --caja "Nombre" [--api http://127.0.0.1:8787] [--merchant ID]
  npm run admin -- devices [--merchant ID]
  npm run admin -- revoke DISPOSITIVO [--rotate-key]
  npm run admin -- refused-closes [--merchant ID]
  npm run admin -- set-password [--merchant ID]   (la contraseña de la oficina; se pide dos veces)
${kCatalogUsage}
${kDayUsage}
  npm run admin -- shifts [--day AAAA-MM-DD] [--csv] [--merchant ID]

Variables: TAVLO_DATA_DIR (carpeta de la base, .data/ por omisión), TAVLO_DATABASE_URL (postgres://…: la base en PostgreSQL), HOST y PORT (el enlace sin --api ni servidor en marcha),
TAVLO_PAIRING_CODE_TTL_HOURS (vigencia de los códigos, 24 por omisión).`;

async function pairingCodeCommand(args: Args, env: NodeJS.ProcessEnv): Promise<string> {
  expect(args, 0, ['role', 'caja', 'api', 'merchant']);
  const role = (args.flags.get('role') ?? '').toUpperCase();
  if (!isDeviceRole(role)) throw new Error(`--role debe ser POS o SCANNER\n\n${kUsage}`);
  const caja = args.flags.get('caja');
  if (!caja) throw new Error(`Falta --caja\n\n${kUsage}`);
  const ttlHours = limitsFromEnv(env).pairingCodeTtlSec / 3600;
  const { api, from } = pairingLinkTarget(args.flags.get('api'), env);
  return withDatabase(env, async (store) => {
    const made = await store.write((tx) =>
      createPairingCode(tx, {
        role,
        cajaName: caja,
        merchantId: args.flags.get('merchant'),
        apiBase: api,
      }),
    );
    return [
      `Código de vinculación ${role} "${caja.trim()}": ${made.code}`,
      `  enlace tavlo:  ${made.link}`,
      `  abre la app:   ${appPairingLink(api, made.link)}`,
      `  vence en ${Number(ttlHours.toFixed(2))} h y sirve una sola vez`,
      `  enlaces hacia ${api} (${from})`,
    ].join('\n');
  });
}

async function devicesCommand(args: Args, env: NodeJS.ProcessEnv): Promise<string> {
  expect(args, 0, ['merchant']);
  return withDatabase(env, async (db) => {
    const devices = await listDevices(db, args.flags.get('merchant') ?? null);
    const listing =
      devices.length === 0
        ? 'No hay dispositivos vinculados.'
        : table(
            ['DISPOSITIVO', 'ROL', 'CAJA', 'ÚLTIMA VEZ', 'ESTADO', 'EVENTOS FALTANTES'],
            devices.map((d) => [
              d.id,
              d.role,
              shown(d.cajaName),
              when(d.lastSeenSec),
              d.revokedAtSec === null ? 'activo' : `revocado ${when(d.revokedAtSec)}`,
              missingText(d.missingSeqs),
            ]),
          );
    const warnings = await listClaimWarnings(db, args.flags.get('merchant') ?? null);
    if (warnings.length === 0) return listing;
    return [
      listing,
      '',
      'Avisos: intentos de vinculación fallidos',
      table(
        ['DESDE', 'HASTA', 'COMERCIO', 'FALLIDOS', 'ÚLTIMA DIRECCIÓN'],
        warnings.map((w) => [
          when(w.firstSec),
          when(w.lastSec),
          w.merchantId,
          String(w.failures),
          shown(w.lastAddress),
        ]),
      ),
    ].join('\n');
  });
}

async function revokeCommand(args: Args, env: NodeJS.ProcessEnv): Promise<string> {
  expect(args, 1, [], ['rotate-key']);
  const deviceId = args.positional[0];
  if (!deviceId) throw new Error(`Falta el dispositivo a revocar\n\n${kUsage}`);
  return withDatabase(env, async (store) => {
    const nowSec = await serverNowSec(store);
    const r = await store.write((tx) => revokeDevice(tx, deviceId, nowSec, args.switches.has('rotate-key')));
    const lines = [
      r.newlyRevoked
        ? `Dispositivo ${r.device.id} (${r.device.role} "${shown(r.device.cajaName)}") revocado: su token responde 401 desde ya.`
        : `Dispositivo ${r.device.id} ya estaba revocado desde ${when(r.device.revokedAtSec)}.`,
    ];
    if (r.keyVersion !== null) {
      lines.push(
        `Llave offline del comercio rotada a la versión ${r.keyVersion}: las terminales firman con ella ` +
          `tras su próxima sincronización; los tickets de la versión ${r.keyVersion - 1} se siguen aceptando ` +
          'hasta la próxima rotación.',
      );
    }
    return lines.join('\n');
  });
}

const kKnownSources = {
  SIGHTING: 'visto en línea',
  DEVICE: 'evento previo del dispositivo',
  CONTACT: 'contacto del dispositivo con un número menor',
} as const;

/** Numbers of a terminal's events that never arrived: "3, 7-9", or "-". */
function missingText(gaps: readonly [number, number][]): string {
  if (gaps.length === 0) return '-';
  return gaps.map(([a, b]) => (a === b ? String(a) : `${a}-${b}`)).join(', ');
}

async function refusedClosesCommand(args: Args, env: NodeJS.ProcessEnv): Promise<string> {
  expect(args, 0, ['merchant']);
  return withDatabase(env, async (db) => {
    const rows = await listRefusedCloses(db, args.flags.get('merchant') ?? null);
    if (rows.length === 0) return 'No hay eventos offline rechazados.';
    const known = (r: (typeof rows)[number]) =>
      r.knownSec === null ? '-' : `${when(r.knownSec)} (${kKnownSources[r.knownSource ?? 'DEVICE']})`;
    return table(
      [
        'RECHAZADA',
        'DISPOSITIVO',
        'CAJA',
        'EVENTO',
        'TICKET',
        'CÓDIGO',
        'HORA DECLARADA',
        'COBRADO',
        'CONOCIDO',
        'MOTIVO',
      ],
      rows.map((r) => [
        when(r.refusedAtSec),
        r.deviceId,
        shown(r.cajaName),
        `${r.eventType === 'SESSION_OPEN' ? 'entrada' : 'salida'}${r.seq === null ? '' : ` n.º ${r.seq}`}`,
        shown(r.ticketCode),
        r.code,
        when(r.claimedOutSec),
        r.chargedCents === null ? '-' : `$${formatCents(r.chargedCents)}`,
        known(r),
        shown(r.reason),
      ]),
    );
  });
}

async function shiftsCommand(args: Args, env: NodeJS.ProcessEnv): Promise<string> {
  expect(args, 0, ['day', 'merchant'], ['csv']);
  const day = args.flags.get('day') ?? null;
  const merchantId = args.flags.get('merchant') ?? null;
  return withDatabase(env, async (db) =>
    shiftsListing(db, { day, merchantId, csv: args.switches.has('csv'), nowSec: await serverNowSec(db) }),
  );
}

export async function runAdmin(argv: string[], env: NodeJS.ProcessEnv = process.env): Promise<string> {
  const [command, ...rest] = argv;
  const run = new Map<string, AdminCommand>([
    ['pairing-code', pairingCodeCommand],
    ['devices', devicesCommand],
    ['revoke', revokeCommand],
    ['refused-closes', refusedClosesCommand],
    ...kCatalogCommands,
    ...kDayCommands,
    ['shifts', shiftsCommand],
  ]).get(command ?? '');
  if (!run) throw new Error(kUsage);
  try {
    return await run(parseArgs(rest), env);
  } catch (e) {
    if (e instanceof UsageError) throw new Error(`${e.message}\n\n${kUsage}`);
    throw e;
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(resolve(process.argv[1])).href) {
  const [command, ...rest] = process.argv.slice(2);
  const run = async () =>
    command === 'set-password'
      ? setPasswordCommand(rest, process.env, { input: process.stdin, output: process.stdout })
      : runAdmin(process.argv.slice(2));
  run().then(
    (out) => console.log(out),
    (e: unknown) => {
      console.error(e instanceof Error ? e.message : String(e));
      process.exit(1);
    },
  );
}
