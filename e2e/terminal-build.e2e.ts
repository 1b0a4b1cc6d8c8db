// The terminal build (TAVLO_HOST=device) in Chromium, served by the reference backend: installable,
// printing through the system print dialog, starting again with the server gone, and taking a
// new build only when offered and tapped.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { create } from 'qrcode';
import type { Browser, BrowserContext, Frame, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { decodeQrCodes } from '../src/hosts/device/test-support/qr-decoder';
import { TimeTicketCrypto } from '../src/models';
import { pairingLink } from '../server/pairing-codes';
import { launchChromium } from './support/chromium';
import { startSystem, type RunningSystem } from './support/system';
import { kArtifactsDir, TerminalPage } from './support/terminal';

const kStore = 'Estacionamiento Demo';
const kReloadNoticeStart = 'La app se recargó.';

let system: RunningSystem;
let browser: Browser;
let context: BrowserContext;
const pageErrors: string[] = [];

beforeAll(async () => {
  [system, browser] = await Promise.all([startSystem({ TAVLO_HOST: 'device' }), launchChromium()]);
  context = await browser.newContext({ viewport: { width: 400, height: 820 } });
  context.setDefaultTimeout(15_000);
});

afterAll(async () => {
  await context?.close();
  await browser?.close();
  await system?.stop();
});

/** The 58 mm print page the terminal handed to the print dialog, once it is there. */
async function printFrame(page: Page, count: number): Promise<Frame> {
  await page
    .locator('iframe[data-tavlo-print]')
    .nth(count - 1)
    .waitFor({ state: 'attached' });
  const handle = await page
    .locator('iframe[data-tavlo-print]')
    .nth(count - 1)
    .elementHandle();
  const frame = await handle!.contentFrame();
  await frame!.locator('svg.qr').waitFor({ state: 'attached' });
  return frame!;
}

/**
 * A camera's worth of video (YUV4MPEG2, 4:2:0) showing `text` as a QR code, for Chromium's fake
 * capture device: a white frame with the symbol in its middle, 8 pixels a module.
 */
function qrVideo(text: string): Buffer {
  const width = 640;
  const height = 480;
  const qr = create([{ mode: 'byte', data: new TextEncoder().encode(text) }], { errorCorrectionLevel: 'M' });
  const { size, data } = qr.modules;
  const scale = 8;
  const left = (width - size * scale) >> 1;
  const top = (height - size * scale) >> 1;
  const luma = Buffer.alloc(width * height, 235);
  for (let r = 0; r < size; r++) {
    for (let c = 0; c < size; c++) {
      if (data[r * size + c] !== 1) continue;
      for (let y = 0; y < scale; y++)
        luma.fill(
          16,
          (top + r * scale + y) * width + left + c * scale,
          (top + r * scale + y) * width + left + (c + 1) * scale,
        );
    }
  }
  const chroma = Buffer.alloc((width / 2) * (height / 2) * 2, 128);
  const frame = Buffer.concat([Buffer.from('FRAME\n'), luma, chroma]);
  return Buffer.concat([
    Buffer.from(`YUV4MPEG2 W${width} H${height} F10:1 Ip A1:1 C420jpeg\n`),
    frame,
    frame,
  ]);
}

/** PNG width and height from the file's header. */
function pngSize(bytes: Buffer): [number, number] {
  return [bytes.readUInt32BE(16), bytes.readUInt32BE(20)];
}

describe('terminal build', () => {
  let pos: TerminalPage;

  it('is an installable app: a valid manifest, and a service worker that controls the page but not the API', async () => {
    const page = await context.newPage();
    page.on('pageerror', (e) => pageErrors.push(e.message));
    const apiFromWorker: string[] = [];
    page.on('response', (r) => {
      if (r.url().includes('/api/') && r.fromServiceWorker()) apiFromWorker.push(r.url());
    });
    await page.goto(system.url);
    pos = new TerminalPage(page);
    await pos.button('ESCANEAR QR DE VINCULACIÓN').waitFor();
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null);

    const href = await page.locator('link[rel="manifest"]').getAttribute('href');
    const answer = await page.request.get(new URL(href!, system.url).href);
    expect(answer.headers()['content-type']).toBe('application/manifest+json');
    const manifest = (await answer.json()) as Record<string, unknown> & {
      icons: { src: string; sizes: string }[];
    };
    expect(manifest).toMatchObject({
      name: 'Tavlo Terminal',
      lang: 'es',
      display: 'standalone',
      orientation: 'portrait',
      start_url: '/',
      theme_color: '#080c14',
      background_color: '#080c14',
    });
    for (const size of [192, 512]) {
      const icon = manifest.icons.find((i) => i.sizes === `${size}x${size}`)!;
      const png = await page.request.get(new URL(icon.src, system.url).href);
      expect(png.headers()['content-type']).toBe('image/png');
      expect(pngSize(await png.body())).toEqual([size, size]);
    }

    await pos.pair(system.posCode);
    await pos.app.getByRole('heading', { name: kStore, exact: true }).waitFor();
    const cached = await page.evaluate(async () => {
      const urls: string[] = [];
      for (const name of await caches.keys()) {
        for (const request of await (await caches.open(name)).keys())
          urls.push(new URL(request.url).pathname);
      }
      return urls;
    });
    expect(cached).toContain('/index.html');
    expect(cached.some((u) => u.endsWith('.wasm'))).toBe(true);
    expect(cached.filter((u) => u.startsWith('/api/'))).toEqual([]);
    expect(apiFromWorker).toEqual([]);

    // The only printer a fresh browser terminal has is the system's, chosen on its own.
    await pos.button('Ajustes').click();
    const sheet = page.getByRole('dialog', { name: 'Impresora 58mm y Sistema' });
    const row = sheet.getByRole('button', { name: /^Impresora del sistema/ });
    await row.getByTestId('printer-check').waitFor();
    await sheet.getByRole('group', { name: 'Agregar impresora' }).waitFor();
    await page.keyboard.press('Escape');
    await sheet.waitFor({ state: 'hidden' });
  });

  it('scans with the camera where the browser has no BarcodeDetector, with the reader the app serves itself', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'tavlo-camera-'));
    const video = join(dir, 'pairing-qr.y4m');
    writeFileSync(video, qrVideo(pairingLink(system.scannerCode, system.url)));
    const camera = await launchChromium([
      '--use-fake-device-for-media-stream',
      '--use-fake-ui-for-media-stream',
      `--use-file-for-fake-video-capture=${video}`,
    ]);
    try {
      const cameraContext = await camera.newContext({ viewport: { width: 400, height: 820 } });
      cameraContext.setDefaultTimeout(20_000);
      await cameraContext.grantPermissions(['camera'], { origin: system.url });
      const page = await cameraContext.newPage();
      page.on('pageerror', (e) => pageErrors.push(e.message));
      const elsewhere: string[] = [];
      page.on('request', (r) => {
        if (!r.url().startsWith(system.url) && !r.url().startsWith('data:')) elsewhere.push(r.url());
      });
      await page.goto(system.url);
      const barrier = new TerminalPage(page);
      expect(await page.evaluate(() => 'BarcodeDetector' in window)).toBe(false);
      // The fake camera can be read before a poll sees the scan view, so its opening is noted in the
      // page itself.
      await page.evaluate(() => {
        const seen = (): boolean =>
          document.querySelector('dialog[aria-label="Escanear código QR"][open]') !== null;
        const w = window as unknown as { __scanViewShown?: boolean };
        new MutationObserver(() => {
          if (seen()) w.__scanViewShown = true;
        }).observe(document.body, { subtree: true, childList: true, attributes: true });
      });
      await barrier.button('ESCANEAR QR DE VINCULACIÓN').click();
      await barrier.app.getByRole('heading', { name: `${kStore} · Barrera`, exact: true }).waitFor();
      expect(
        await page.evaluate(() => (window as unknown as { __scanViewShown?: boolean }).__scanViewShown),
      ).toBe(true);
      expect(await page.getByRole('dialog', { name: 'Escanear código QR' }).count()).toBe(0);
      const wasm = await page.evaluate(() =>
        performance
          .getEntriesByType('resource')
          .map((e) => e.name)
          .filter((n) => n.endsWith('.wasm')),
      );
      expect(wasm).toEqual([
        expect.stringMatching(new RegExp(`^${system.url}/assets/zxing_reader-[\\w-]+\\.wasm$`)),
      ]);
      expect(elsewhere).toEqual([]);
      await cameraContext.close();
    } finally {
      await camera.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('with the server gone: issues offline on the system printer, starts again offline, then refuses offline times', async () => {
    const page = pos.page;
    await system.halt();

    await pos.tab('Entrada');
    await pos.chooseTariff('Estacionamiento por hora');
    await pos.app.getByLabel('Placa / Nombre Niño / Referencia (opcional)').fill('SÓTANO-Ñ1');
    await pos.button('EMITIR TICKET 58MM').click();
    await pos.app.getByText(/^Ticket SÓTANO OFFLINE .+ impreso \(en cola sync\)$/).waitFor();
    await expect.poll(() => pos.app.getByTestId('outbox-button').innerText()).toBe('1');

    // The print page as the dialog got it: 58 mm wide, the ticket's texts, a QR that reads back.
    const frame = await printFrame(page, 1);
    const text = await frame.locator('body').innerText();
    expect(text).toContain('SÓTANO-Ñ1');
    expect(text).toContain(kStore);
    const qr = (await frame.locator('svg.qr').getAttribute('data-qr'))!;
    expect(TimeTicketCrypto.parseQrScanInput(qr)?.tInSec).toEqual(expect.any(Number));
    const capture = await browser.newPage();
    try {
      await capture.setContent(await frame.content());
      await capture.emulateMedia({ media: 'print' });
      const png = await capture.locator('body').screenshot();
      const pdf = await capture.pdf({ preferCSSPageSize: true });
      mkdirSync(kArtifactsDir, { recursive: true });
      writeFileSync(join(kArtifactsDir, 'system-print.png'), png);
      writeFileSync(join(kArtifactsDir, 'system-print.pdf'), pdf);
      // 58 mm is 164.4 PostScript points.
      const box = /\/MediaBox\s*\[\s*0 0 ([\d.]+) ([\d.]+)\s*\]/.exec(pdf.toString('latin1'));
      expect(Number(box?.[1])).toBeCloseTo(164.4, 0);
      const [shot] = await decodeQrCodes(new Uint8Array(png));
      expect(shot.text).toBe(qr);
    } finally {
      await capture.close();
    }

    await page.reload();
    await pos.app.getByRole('heading', { name: kStore, exact: true }).waitFor();
    await expect.poll(() => pos.app.getByTestId('outbox-button').innerText()).toBe('1');
    await page.getByRole('status').filter({ hasText: kReloadNoticeStart }).waitFor();

    await pos.app.getByLabel('Placa / Nombre Niño / Referencia (opcional)').fill('TRAS-RECARGA');
    await pos.button('EMITIR TICKET 58MM').click();
    await pos.app.getByText(/se reinició desde el último enlace/).waitFor();
    expect(await pos.app.getByTestId('outbox-button').innerText()).toBe('1');
  });

  it('back online: the queue uploads, and a new build waits for a tap on "Actualización disponible"', async () => {
    const page = pos.page;
    await system.restart({ TAVLO_VERSION_CODE: '1002' });
    const before = await page.locator('script[type="module"]').getAttribute('src');

    await pos.button('Sincronizar').click();
    await pos.app.getByTestId('outbox-button').waitFor({ state: 'detached' });

    await page.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.update());
    const offer = page.getByRole('status').filter({ hasText: 'Actualización disponible' });
    await offer.waitFor();
    await offer.getByRole('button', { name: 'Recargar' }).click();
    await expect.poll(() => page.locator('script[type="module"]').getAttribute('src')).not.toBe(before);
    await pos.app.getByRole('heading', { name: kStore, exact: true }).waitFor();
  });

  it('gives way to the simulator build served on the same origin later', async () => {
    const page = pos.page;
    await system.restart({ TAVLO_HOST: 'simulator' });
    await page.reload();
    await page.getByRole('complementary', { name: 'Simulador de terminal' }).waitFor();
    expect(await page.evaluate(async () => (await navigator.serviceWorker.getRegistrations()).length)).toBe(
      0,
    );
    expect(await page.evaluate(async () => (await caches.keys()).length)).toBe(0);
    expect(pageErrors).toEqual([]);
  });
});
