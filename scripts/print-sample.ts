// Writes the ESC/POS bytes of a sample ticket to a file, so a printer can be checked from a
// computer before the terminal uses it: `npm run print-sample -- --out ticket.bin` and then, for
// a USB printer on Linux, `cat ticket.bin > /dev/usb/lp0`. The print specification comes from the
// app's own POS bridge and the bytes from the device host's own encoder: what prints here is what
// the terminal prints.
//
//   --out FILE                    where the bytes go (required)
//   --kind test|entry|exit        the test ticket (default), an offline entry ticket, an exit receipt
//   --codepage-mapping NAME       the printer family's code page table (epson, xprinter, citizen, ...)
import { writeFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { tavloSettings } from '../src/config';
import { encodeTicketEscPos } from '../src/hosts/device/printing/ticket-escpos';
import { readPrintRequest } from '../src/hosts/shared/print-spec';
import {
  formatCents,
  formatDurationClock,
  formatEpochTimeVe,
  TimeTicketCrypto,
  toBase36,
} from '../src/models';
import { platformHost } from '../src/platform';
import { PosHardwareBridge } from '../src/services';

export type SampleKind = 'test' | 'entry' | 'exit';

const kMerchant = 'Estacionamiento Demo';
const kSampleKeyHex = '7f'.repeat(32);
const kSampleMerchantId = 'demo-merchant';

/** The print specification the app would send for `kind`, captured at the POS channel. */
export async function sampleSpec(kind: SampleKind): Promise<unknown> {
  let captured: unknown = null;
  platformHost.setHandler('ulmora.tavlo/pos', (call) => {
    if (call.method === 'printTicketSpec') captured = call.arguments;
    return { printed: true, printerName: 'archivo', reason: null };
  });
  try {
    if (kind === 'test') {
      await PosHardwareBridge.printTestTicket(kMerchant, null);
    } else {
      const code = '7K4M9X2P3';
      const tIn = 1_767_225_600; // 2026-01-01 00:00 UTC, 20:00 the evening before in Venezuela
      if (kind === 'entry') {
        const tag = TimeTicketCrypto.computeTicketHmac(
          code,
          kSampleMerchantId,
          kSampleKeyHex,
          toBase36(tIn),
          toBase36(0),
        );
        await PosHardwareBridge.printTimeTicket({
          printerAddress: null,
          merchantName: kMerchant,
          plateOrSubject: 'AB123CD',
          code,
          subtitle: 'Estacionamiento por hora',
          entryTimeLabel: `ENTRADA: ${formatEpochTimeVe(tIn)}`,
          qrContent: TimeTicketCrypto.buildQrPayload(code, tag, tIn, 0),
          nextDueLabel: `$${formatCents(200)} / 60M · ESCANEA PARA PAGAR`,
        });
      } else {
        await PosHardwareBridge.printTimeTicket({
          printerAddress: null,
          merchantName: kMerchant,
          plateOrSubject: 'AB123CD',
          code,
          subtitle: 'COMPROBANTE DE SALIDA OFFLINE',
          entryTimeLabel: `TOTAL: $${formatCents(250)} USD`,
          qrContent: `${tavloSettings.publicTicketBaseUrl}${code}`,
          nextDueLabel: `DURACION ${formatDurationClock(72 * 60)}`,
          footerHint: 'SALIDA AUTORIZADA',
        });
      }
    }
  } finally {
    platformHost.setHandler('ulmora.tavlo/pos', null);
  }
  return captured;
}

export async function sampleBytes(kind: SampleKind, codepageMapping?: string): Promise<Uint8Array> {
  const request = readPrintRequest(await sampleSpec(kind));
  return encodeTicketEscPos(request.ticket, { codepageMapping: codepageMapping ?? null });
}

async function main(): Promise<void> {
  const { values } = parseArgs({
    options: {
      out: { type: 'string' },
      kind: { type: 'string', default: 'test' },
      'codepage-mapping': { type: 'string' },
    },
    strict: true,
  });
  if (values.out === undefined || values.out.trim() === '') {
    throw new Error('Usage: npm run print-sample -- --out FILE [--kind test|entry|exit]');
  }
  const kind = values.kind;
  if (kind !== 'test' && kind !== 'entry' && kind !== 'exit') {
    throw new Error(`--kind must be test, entry or exit, not "${kind}"`);
  }
  const bytes = await sampleBytes(kind, values['codepage-mapping']);
  const out = resolve(values.out);
  writeFileSync(out, bytes);
  console.log(`Wrote the ${kind} ticket, ${bytes.length} bytes of ESC/POS for a 58 mm printer, to ${out}`);
  console.log(`Send it to a printer, e.g.: cat ${values.out} > /dev/usb/lp0`);
}

if (
  process.argv[1] !== undefined &&
  resolve(process.argv[1]) === resolve(new URL(import.meta.url).pathname)
) {
  main().catch((e: unknown) => {
    console.error(e instanceof Error ? e.message : String(e));
    process.exit(1);
  });
}
