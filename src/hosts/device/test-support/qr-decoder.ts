// A real QR reader for the tests (ZXing compiled to WebAssembly), fed from this machine's copy of
// its wasm: nothing is fetched.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { prepareZXingModule, readBarcodes } from 'zxing-wasm/reader';

let prepared = false;

function prepare(): void {
  if (prepared) return;
  const wasmPath = createRequire(import.meta.url).resolve('zxing-wasm/reader/zxing_reader.wasm');
  const wasmBinary = readFileSync(wasmPath);
  prepareZXingModule({
    overrides: {
      wasmBinary: wasmBinary.buffer.slice(
        wasmBinary.byteOffset,
        wasmBinary.byteOffset + wasmBinary.byteLength,
      ),
    },
  });
  prepared = true;
}

export interface DecodedQr {
  text: string;
  bytes: Uint8Array;
  version: string;
  ecLevel: string;
}

/** Every QR symbol found in an RGBA image, or in the bytes of an image file (PNG, JPEG). */
export async function decodeQrCodes(
  image: { data: Uint8ClampedArray; width: number; height: number } | Uint8Array,
): Promise<DecodedQr[]> {
  prepare();
  const input =
    image instanceof Uint8Array
      ? image
      : ({ data: image.data, width: image.width, height: image.height, colorSpace: 'srgb' } as ImageData);
  const results = await readBarcodes(input, { formats: ['QRCode'], tryHarder: true, maxNumberOfSymbols: 4 });
  return results
    .filter((r) => r.isValid)
    .map((r) => ({ text: r.text, bytes: r.bytes, version: r.version, ecLevel: r.ecLevel }));
}
