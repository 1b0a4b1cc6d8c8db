import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { tavloSettings } from '../src/config';
import { readEscPos } from '../src/hosts/device/test-support/escpos-reader';
import { decodeQrCodes } from '../src/hosts/device/test-support/qr-decoder';
import { TimeTicketCrypto } from '../src/models';
import { sampleBytes } from './print-sample';

const root = fileURLToPath(new URL('..', import.meta.url));

describe('print-sample', () => {
  it.each([
    [
      'test',
      'IMPRESORA 58MM CONECTADA OK',
      `${tavloSettings.publicTicketBaseUrl}7K4M9X2P3#z1a2b3c.0.0123456789abcdef`,
    ],
    ['entry', 'ENTRADA: 8:00 PM', null],
    ['exit', 'COMPROBANTE DE SALIDA OFFLINE', `${tavloSettings.publicTicketBaseUrl}7K4M9X2P3`],
  ] as const)('writes the %s ticket as the app specifies it, its QR readable', async (kind, line, qr) => {
    const back = readEscPos(await sampleBytes(kind));
    expect(back.lines.map((l) => l.text)).toContain(line);
    const [found] = await decodeQrCodes(back.image!.toRgba());
    expect(found).toMatchObject({ version: '5', ecLevel: 'Q' });
    if (qr !== null) expect(found.text).toBe(qr);
    else {
      // The entry ticket carries a signed offline payload the exit can read back.
      const parsed = TimeTicketCrypto.parseQrScanInput(found.text);
      expect(parsed).toMatchObject({ code: '7K4M9X2P3', tInSec: 1_767_225_600, tariffIdx: 0 });
    }
  });

  it('runs from the command line and refuses a kind it does not know', () => {
    const dir = mkdtempSync(join(tmpdir(), 'tavlo-sample-'));
    try {
      const out = join(dir, 'ticket.bin');
      execFileSync(
        process.execPath,
        ['--import', 'tsx', 'scripts/print-sample.ts', '--out', out, '--kind', 'exit'],
        {
          cwd: root,
          stdio: 'pipe',
        },
      );
      expect(readEscPos(new Uint8Array(readFileSync(out))).cut).toBe(true);
      expect(() =>
        execFileSync(
          process.execPath,
          ['--import', 'tsx', 'scripts/print-sample.ts', '--out', out, '--kind', 'menu'],
          {
            cwd: root,
            stdio: 'pipe',
          },
        ),
      ).toThrow(/--kind must be test, entry or exit/);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
