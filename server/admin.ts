// Administration commands on the backend's database (the server may be running meanwhile).
//   npm run admin -- pairing-code --role POS|SCANNER --caja "Barrera Norte" [--api http://host:port]
import { existsSync } from 'node:fs';
import { resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { databasePath, openDatabase } from './database';
import { appPairingLink, createPairingCode, isDeviceRole } from './pairing-codes';

const kUsage = `Uso:
  npm run admin -- pairing-code --role POS|SCANNER --caja "Nombre" [--api http://127.0.0.1:8787] [--merchant ID]

Variables: TAVLO_DATA_DIR (carpeta de la base, .data/ por omisión), HOST y PORT (para el enlace).`;

function flags(args: string[]): Map<string, string> {
  const out = new Map<string, string>();
  for (let i = 0; i < args.length; i++) {
    const a = args[i];
    if (!a.startsWith('--')) throw new Error(`Argumento inesperado: ${a}`);
    const value = args[i + 1];
    if (value === undefined || value.startsWith('--')) throw new Error(`Falta el valor de ${a}`);
    out.set(a.slice(2), value);
    i++;
  }
  return out;
}

export function runAdmin(argv: string[], env: NodeJS.ProcessEnv = process.env): string {
  const [command, ...rest] = argv;
  if (command !== 'pairing-code') throw new Error(kUsage);
  const f = flags(rest);
  const role = (f.get('role') ?? '').toUpperCase();
  if (!isDeviceRole(role)) throw new Error(`--role debe ser POS o SCANNER\n\n${kUsage}`);
  const caja = f.get('caja');
  if (!caja) throw new Error(`Falta --caja\n\n${kUsage}`);
  const dataDir = resolve(env.TAVLO_DATA_DIR?.trim() || '.data');
  if (!existsSync(databasePath(dataDir))) {
    throw new Error(`No hay base de datos en ${dataDir}: inicia el servidor una vez (npm run server)`);
  }
  const api = (
    f.get('api') ?? `http://${env.HOST?.trim() || '127.0.0.1'}:${env.PORT?.trim() || '8787'}`
  ).replace(/\/+$/, '');
  const { db } = openDatabase(dataDir, { mustExist: true });
  try {
    const made = createPairingCode(db, { role, cajaName: caja, merchantId: f.get('merchant'), apiBase: api });
    return [
      `Código de vinculación ${role} "${caja.trim()}": ${made.code}`,
      `  enlace tavlo:  ${made.link}`,
      `  abre la app:   ${appPairingLink(api, made.link)}`,
    ].join('\n');
  } finally {
    db.close();
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(resolve(process.argv[1])).href) {
  try {
    console.log(runAdmin(process.argv.slice(2)));
  } catch (e) {
    console.error(e instanceof Error ? e.message : String(e));
    process.exit(1);
  }
}
