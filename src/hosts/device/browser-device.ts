// The device host as a browser page runs it: its clocks and storage, the link it was opened
// with, the links opened while it runs, the barcode reader on the keyboard, the screen kept on,
// and the service worker that lets it start without network.
import { takeInitialLink } from '../shared/initial-link';
import { browserModel, linkFromBrowser, offerLinkHandler } from './device-info';
import { DeviceHost, type DeviceBuild } from './device-host';
import { pageStorage } from './device-storage';
import { WedgeReader } from './keyboard-wedge';
import { PrinterRegistry } from './printing/printer-registry';
import { UpdateOffer } from './update-offer';

function randomHex(bytes: number): string {
  const buf = crypto.getRandomValues(new Uint8Array(bytes));
  return Array.from(buf, (b) => b.toString(16).padStart(2, '0')).join('');
}

export interface BrowserDevice {
  readonly host: DeviceHost;
  readonly update: UpdateOffer;
  /** This page load follows an earlier one: the clock guard waits for a sync before offline work. */
  readonly reloaded: boolean;
}

export function createBrowserDevice(build: DeviceBuild): BrowserDevice {
  const storage = pageStorage();
  const initial = takeInitialLink(window.location, window.history);
  const registry = new PrinterRegistry(navigator);
  const host = new DeviceHost({
    storage,
    clock: {
      perfMs: () => performance.now(),
      wallMs: () => Date.now(),
      randomInt: () => crypto.getRandomValues(new Uint32Array(1))[0] >>> 1,
    },
    randomHex,
    initialDeepLink: initial === null ? null : linkFromBrowser(initial),
    model: browserModel(navigator.userAgent, (navigator as { userAgentData?: never }).userAgentData),
    build,
    printers: registry,
    loadPrinting: () => import('./printing/print-service').then((m) => new m.PrintService({ registry })),
  });
  const update = new UpdateOffer(navigator.serviceWorker, () => window.location.reload());
  listenForLaunches(host, initial);
  return { host, update, reloaded: host.clock.bootCount > 1 };
}

/**
 * An installed terminal opened again by a link (it launches into the open window) hands that link
 * to the running app. The launch that started this page carries the initial link, already taken.
 */
function listenForLaunches(host: DeviceHost, initial: string | null): void {
  const queue = (window as { launchQueue?: { setConsumer(fn: (p: { targetURL?: string }) => void): void } })
    .launchQueue;
  let first = true;
  queue?.setConsumer((params) => {
    const wasFirst = first;
    first = false;
    if (params.targetURL === undefined) return;
    const link = new URL(params.targetURL).searchParams.get('link');
    if (link === null || link.trim() === '' || (wasFirst && link === initial)) return;
    void host.deliverDeepLink(linkFromBrowser(link)).catch(() => undefined);
  });
}

/** Everything that touches the page beyond the channels; started once the app is up. */
export function connectDevice(device: BrowserDevice, appUrl: string): void {
  const { host, update } = device;
  offerLinkHandler(navigator, pageStorage(), appUrl);
  installWedge(host);
  keepScreenOn();
  void update.register(`${appUrl}sw.js`, appUrl);
}

/** The reader answers a waiting scan; otherwise it types into the focused field like a keyboard. */
export function installWedge(host: DeviceHost, target: EventTarget = window): void {
  const reader = new WedgeReader();
  target.addEventListener(
    'keydown',
    (event) => {
      const e = event as KeyboardEvent;
      if (e.ctrlKey || e.altKey || e.metaKey) return;
      const text = reader.key(e.key, e.timeStamp);
      if (!host.scanner.waiting) return;
      // While the scan view is open the keys are the reader's, not the buttons' behind it.
      if (text !== null || e.key.length === 1 || e.key === 'Enter') e.preventDefault();
      if (text !== null) host.scanner.answer(text);
    },
    { capture: true },
  );
}

/**
 * A terminal that dozes off stops the page's clock on several systems, and the clock guard then
 * waits for a sync; keeping the screen on while the app shows avoids that.
 */
function keepScreenOn(): void {
  const lock = (navigator as { wakeLock?: { request(type: 'screen'): Promise<unknown> } }).wakeLock;
  if (lock === undefined) return;
  const ask = () => void lock.request('screen').catch(() => undefined);
  ask();
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'visible') ask();
  });
}
