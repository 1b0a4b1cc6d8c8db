// The admin command that prints a day's closes per till and tender, or writes them as CSV.
import {
  type AdminCommand,
  type Args,
  expect,
  merchantOf,
  shown,
  table,
  UsageError,
  withDatabase,
} from './admin-cli';
import { serverNowSec } from './demo-clock';
import { dayCsv, dayLines, decimalOf, veDayOf } from './day-report';
import { formatVeDateTime } from './ve-day';

export const kDayUsage = `  npm run admin -- day [--day 2027-01-02] [--csv] [--merchant ID]   (sin --day: hoy, hora de Venezuela)`;

async function dayCommand(args: Args, env: NodeJS.ProcessEnv): Promise<string> {
  expect(args, 0, ['day', 'merchant'], ['csv']);
  return withDatabase(env, async (db) => {
    // Without --day, today comes from the server's clock rather than this machine's: the first ten
    // characters of the formatted Venezuelan time are the date.
    const day = args.flags.get('day')?.trim() ?? formatVeDateTime(await serverNowSec(db)).slice(0, 10);
    const bounds = veDayOf(day);
    // Thrown inside withDatabase, so the store is closed first; runAdmin then recognises the
    // UsageError and adds the usage text below the message.
    if (!bounds)
      throw new UsageError(`Día inválido: "${day}" (escríbelo AAAA-MM-DD, por ejemplo 2027-01-02)`);
    const lines = await dayLines(db, await merchantOf(db, args), bounds);
    // CSV is chosen before the empty-day check, so a script asking for a day without closes gets
    // dayCsv's output and not the Spanish sentence.
    if (args.switches.has('csv')) return dayCsv(day, lines);
    if (lines.length === 0) return `No hay cierres el ${day}.`;
    const total = lines.reduce((sum, l) => sum + l.cents, 0);
    const count = lines.reduce((sum, l) => sum + l.count, 0);
    // One line without a bolívar amount makes the whole bolívar total null, printed as a dash.
    // With 500, null and 300, adding up to 800 would pass off a partial sum as the day's total.
    const bs = lines.every((l) => l.bsCents !== null)
      ? lines.reduce((sum, l) => sum + (l.bsCents ?? 0), 0)
      : null;
    const bsText = (v: number | null) => (v === null ? '—' : decimalOf(v));
    return [
      `Cierres del ${day} (hora de Venezuela)`,
      table(
        ['CAJA', 'DISPOSITIVO', 'FORMA DE PAGO', 'CIERRES', 'USD', 'BS'],
        [
          ...lines.map((l) => [
            shown(l.cajaName),
            l.deviceId ?? '-',
            l.tender,
            String(l.count),
            decimalOf(l.cents),
            bsText(l.bsCents),
          ]),
          ['TOTAL', '', '', String(count), decimalOf(total), bsText(bs)],
        ],
      ),
    ].join('\n');
  });
}

export const kDayCommands: readonly [string, AdminCommand][] = [['day', dayCommand]];
