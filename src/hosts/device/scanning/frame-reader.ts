// Reads a QR code from camera frames: with the browser's BarcodeDetector where it has one, else
// with ZXing compiled to WebAssembly, loaded only then and from the app itself (its wasm file is
// part of the build and of the offline shell, never fetched from another site).

export type FrameReader = (video: HTMLVideoElement) => Promise<string | null>;

interface DetectorLike {
  detect(source: CanvasImageSource): Promise<{ rawValue: string }[]>;
}

interface DetectorClass {
  new (options: { formats: string[] }): DetectorLike;
  getSupportedFormats?(): Promise<string[]>;
}

/** The widest frame handed to the WebAssembly reader; a QR held under the camera reads well at it. */
const kMaxFrameWidth = 640;

async function nativeReader(): Promise<FrameReader | null> {
  const Detector = (globalThis as { BarcodeDetector?: DetectorClass }).BarcodeDetector;
  if (Detector === undefined) return null;
  try {
    const formats = (await Detector.getSupportedFormats?.()) ?? ['qr_code'];
    if (!formats.includes('qr_code')) return null;
    const detector = new Detector({ formats: ['qr_code'] });
    return async (video) => {
      const found = await detector.detect(video);
      return found.find((b) => b.rawValue !== '')?.rawValue ?? null;
    };
  } catch {
    return null;
  }
}

async function wasmReader(): Promise<FrameReader> {
  const [{ prepareZXingModule, readBarcodes }, { default: wasmUrl }] = await Promise.all([
    import('zxing-wasm/reader'),
    import('zxing-wasm/reader/zxing_reader.wasm?url'),
  ]);
  prepareZXingModule({
    overrides: {
      locateFile: (path: string, prefix: string) => (path.endsWith('.wasm') ? wasmUrl : prefix + path),
    },
  });
  const canvas = document.createElement('canvas');
  const context = canvas.getContext('2d', { willReadFrequently: true });
  if (context === null) throw new Error('no 2d canvas');
  return async (video) => {
    if (video.videoWidth === 0) return null;
    const scale = Math.min(1, kMaxFrameWidth / video.videoWidth);
    canvas.width = Math.round(video.videoWidth * scale);
    canvas.height = Math.round(video.videoHeight * scale);
    context.drawImage(video, 0, 0, canvas.width, canvas.height);
    const frame = context.getImageData(0, 0, canvas.width, canvas.height);
    const results = await readBarcodes(frame, { formats: ['QRCode'], maxNumberOfSymbols: 1 });
    return results.find((r) => r.isValid && r.text !== '')?.text ?? null;
  };
}

export async function makeFrameReader(): Promise<FrameReader> {
  return (await nativeReader()) ?? (await wasmReader());
}
