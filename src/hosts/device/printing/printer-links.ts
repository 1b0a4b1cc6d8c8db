// The three transports of a real printer, each through its @point-of-sale package, which finds,
// opens and listens to the printer. The packages report little of how a print went: a failed USB
// transfer is only logged, a serial print returns before anything is written (and a failed write
// is lost), a Bluetooth print resolves on a disconnect too. So each link here watches for the
// disconnect itself, waits for the bytes to leave, bounds every wait, and reports a reason in
// Spanish; serial jobs are written through the port's own stream for that reason.
import WebBluetoothReceiptPrinter from '@point-of-sale/webbluetooth-receipt-printer';
import WebSerialReceiptPrinter from '@point-of-sale/webserial-receipt-printer';
import WebUSBReceiptPrinter from '@point-of-sale/webusb-receipt-printer';
import type { HardwareApis, SerialPortLike } from './hardware-api';
import {
  delay,
  kReasonBusy,
  kReasonDisconnected,
  kReasonNotEscPos,
  kReasonOutOfReach,
  kStatusQuery,
  isStatusByte,
  PrintFailure,
  reasonFromStatus,
  reasonNoApi,
  reasonNotReachable,
  within,
  type LinkKind,
} from './print-failure';
import {
  bluetoothAddress,
  entry,
  serialAddress,
  usbAddress,
  usbName,
  type PrinterEntry,
} from './printer-registry';

/** How long a printer that can talk back gets to answer a status query. */
const kStatusWaitMs = 400;
/** The connected event is raised on a timer after connecting; this is ample for it. */
const kConnectedGraceMs = 50;

export interface PrinterLink {
  readonly kind: LinkKind;
  readonly printer: PrinterEntry;
  readonly codepageMapping: string | null;
  readonly alive: boolean;
  /** Sends one job; rejects with a `PrintFailure`. */
  send(bytes: Uint8Array): Promise<void>;
  /** A reason not to print that the printer itself reports, or null (also when it tells nothing). */
  status(): Promise<string | null>;
}

type Info = PointOfSalePrinterInfo;

interface Watched {
  readonly package: PointOfSaleReceiptPrinter;
  readonly info: Info;
  readonly disconnected: Promise<void>;
  isDisconnected(): boolean;
  onData(listener: (bytes: Uint8Array) => void): void;
}

function toBytes(data: DataView | Uint8Array): Uint8Array {
  return data instanceof Uint8Array ? data : new Uint8Array(data.buffer, data.byteOffset, data.byteLength);
}

/**
 * Connects through `how` (a chooser or a reconnection); null when nothing got connected. `alsoGone`
 * lets a link add a disconnect signal the package does not listen to.
 */
async function watch(
  pkg: PointOfSaleReceiptPrinter,
  how: () => Promise<void>,
  alsoGone?: (info: () => Info | null, markGone: () => void) => void,
  openFailure = kReasonBusy,
): Promise<Watched | null> {
  let gone = false;
  let resolveGone!: () => void;
  const disconnected = new Promise<void>((resolve) => (resolveGone = resolve));
  const markGone = () => {
    gone = true;
    resolveGone();
  };
  let connectedInfo: Info | null = null;
  const dataListeners = new Set<(bytes: Uint8Array) => void>();
  const connected = new Promise<Info>((resolve) =>
    pkg.addEventListener('connected', (info) => {
      connectedInfo = info;
      resolve(info);
    }),
  );
  pkg.addEventListener('disconnected', markGone);
  alsoGone?.(() => connectedInfo, markGone);
  pkg.addEventListener('data', (data) => {
    for (const listener of dataListeners) listener(toBytes(data));
  });
  try {
    await how();
  } catch {
    throw new PrintFailure(openFailure);
  }
  const info = await Promise.race([connected, delay(kConnectedGraceMs).then(() => null)]);
  if (info === null) return null;
  if (info.language !== null && info.language !== 'esc-pos') {
    void pkg.disconnect().catch(() => undefined);
    throw new PrintFailure(kReasonNotEscPos);
  }
  return {
    package: pkg,
    info,
    disconnected,
    isDisconnected: () => gone,
    onData: (listener) => dataListeners.add(listener),
  };
}

/** Asks for paper and cover status; gives up quietly on a printer that does not answer. */
async function askStatus(w: Watched, canListen: boolean, write: (b: Uint8Array) => Promise<void>) {
  if (!canListen) return null;
  const got: number[] = [];
  let answered!: () => void;
  const enough = new Promise<void>((resolve) => (answered = resolve));
  w.onData((bytes) => {
    for (const b of bytes) if (isStatusByte(b)) got.push(b);
    if (got.length >= 2) answered();
  });
  await write(kStatusQuery);
  await Promise.race([enough, delay(kStatusWaitMs), w.disconnected]);
  if (w.isDisconnected()) throw new PrintFailure(kReasonDisconnected);
  return got.length === 0 ? null : reasonFromStatus(got);
}

/** Time a job may take: a fixed allowance plus the bytes at the slowest rate the link runs at. */
function allowanceMs(bytes: number, bytesPerSecond: number, fixedMs: number): number {
  return fixedMs + Math.ceil((bytes / bytesPerSecond) * 1000);
}

// ---- USB

async function usbLink(w: Watched, apis: HardwareApis): Promise<PrinterLink> {
  const d = {
    vendorId: w.info.vendorId ?? 0,
    productId: w.info.productId ?? 0,
    serialNumber: w.info.serialNumber ?? null,
    productName: w.info.productName ?? null,
  };
  const canListen = (await w.package.listen().catch(() => false)) === true;
  let silent = false;
  const stillThere = async () => {
    const devices = await apis.usb!.getDevices().catch(() => []);
    return devices.some((x) => x.vendorId === d.vendorId && x.productId === d.productId);
  };
  const write = async (bytes: Uint8Array, ms: number) => {
    if (w.isDisconnected()) throw new PrintFailure(kReasonDisconnected);
    await within(Promise.race([w.package.print(bytes), w.disconnected]), ms);
    // The package logs a failed transfer instead of reporting it; an unplugged printer shows as
    // the disconnect event, which may come a moment after the transfer failed.
    await delay(100);
    if (w.isDisconnected() || !(await stillThere())) throw new PrintFailure(kReasonDisconnected);
  };
  return {
    kind: 'usb',
    printer: entry(usbName(d), usbAddress(d)),
    codepageMapping: w.info.codepageMapping,
    get alive() {
      return !w.isDisconnected();
    },
    send: (bytes) => write(bytes, allowanceMs(bytes.length, 4_000, 10_000)),
    async status() {
      if (silent) return null;
      const reason = await askStatus(w, canListen, (b) => write(b, 5_000));
      if (reason === null) silent = true;
      return reason;
    },
  };
}

export async function addUsb(apis: HardwareApis): Promise<PrinterLink | null> {
  if (!apis.usb) throw new PrintFailure(reasonNoApi('usb'));
  const pkg = new WebUSBReceiptPrinter();
  const w = await watch(pkg, () => pkg.connect());
  return w === null ? null : usbLink(w, apis);
}

export async function reconnectUsb(apis: HardwareApis, address: string): Promise<PrinterLink> {
  if (!apis.usb) throw new PrintFailure(reasonNoApi('usb'));
  const [, vid, pid, serial] = address.split(':');
  const vendorId = parseInt(vid, 16);
  const productId = parseInt(pid, 16);
  const serialNumber = serial === undefined ? undefined : decodeURIComponent(serial);
  const devices = await apis.usb.getDevices().catch(() => []);
  // The package falls back to any device of the same make; only the one asked for will do.
  const present = devices.some(
    (d) =>
      d.vendorId === vendorId &&
      d.productId === productId &&
      (serialNumber === undefined || d.serialNumber === serialNumber),
  );
  if (!present) throw new PrintFailure(reasonNotReachable('usb'));
  const pkg = new WebUSBReceiptPrinter();
  const w = await watch(pkg, () => pkg.reconnect({ vendorId, productId, serialNumber }));
  if (w === null) throw new PrintFailure(reasonNotReachable('usb'));
  return usbLink(w, apis);
}

// ---- Serial

async function serialLink(w: Watched, apis: HardwareApis, baudRate: number): Promise<PrinterLink> {
  const vendorId = w.info.vendorId ?? null;
  const productId = w.info.productId ?? null;
  const port = async (): Promise<SerialPortLike | undefined> => {
    const ports = await apis.serial!.getPorts().catch(() => []);
    return ports.find((p) => p.getInfo().usbVendorId === vendorId && p.getInfo().usbProductId === productId);
  };
  const opened = await port();
  // The package reads only after listen(), and needs that reader to close the port later.
  void w.package.listen().catch(() => false);
  let silent = false;
  const write = async (bytes: Uint8Array, ms: number) => {
    if (w.isDisconnected()) throw new PrintFailure(kReasonDisconnected);
    const target = opened ?? (await port());
    const stream = target?.writable;
    if (stream == null) throw new PrintFailure(kReasonDisconnected);
    let writer: WritableStreamDefaultWriter<Uint8Array>;
    try {
      writer = stream.getWriter();
    } catch {
      throw new PrintFailure(kReasonBusy);
    }
    // The write may fail after this job has given up on it; that failure is not news any more.
    const writing = writer.write(bytes);
    writing.catch(() => undefined);
    try {
      await within(Promise.race([writing, w.disconnected]), ms);
    } catch (e) {
      if (e instanceof PrintFailure) throw e;
      throw new PrintFailure(kReasonDisconnected);
    } finally {
      writer.releaseLock();
    }
    if (w.isDisconnected()) throw new PrintFailure(kReasonDisconnected);
  };
  const address =
    vendorId !== null && productId !== null ? serialAddress(vendorId, productId) : 'serial:sesion';
  return {
    kind: 'serial',
    printer: entry(`Impresora serie ${address.slice(7)}`, address),
    codepageMapping: null,
    get alive() {
      return !w.isDisconnected();
    },
    // Ten bits a byte on the wire; half the baud rate leaves room for a printer that pauses.
    send: (bytes) => write(bytes, allowanceMs(bytes.length, baudRate / 20, 10_000)),
    async status() {
      if (silent) return null;
      const reason = await askStatus(w, true, (b) => write(b, 5_000));
      if (reason === null) silent = true;
      return reason;
    },
  };
}

export const kSerialBaudRate = 9600;

export async function addSerial(apis: HardwareApis): Promise<PrinterLink | null> {
  if (!apis.serial) throw new PrintFailure(reasonNoApi('serial'));
  const pkg = new WebSerialReceiptPrinter({ baudRate: kSerialBaudRate });
  const w = await watch(pkg, () => pkg.connect());
  return w === null ? null : serialLink(w, apis, kSerialBaudRate);
}

export async function reconnectSerial(apis: HardwareApis, address: string): Promise<PrinterLink> {
  if (!apis.serial) throw new PrintFailure(reasonNoApi('serial'));
  const [, vid, pid] = address.split(':');
  const vendorId = parseInt(vid, 16);
  const productId = parseInt(pid, 16);
  const pkg = new WebSerialReceiptPrinter({ baudRate: kSerialBaudRate });
  const w = Number.isNaN(vendorId) ? null : await watch(pkg, () => pkg.reconnect({ vendorId, productId }));
  if (w === null) throw new PrintFailure(reasonNotReachable('serial'));
  return serialLink(w, apis, kSerialBaudRate);
}

// ---- Bluetooth

async function bluetoothLink(w: Watched): Promise<PrinterLink> {
  const canListen = (await w.package.listen().catch(() => false)) === true;
  let silent = false;
  const write = async (bytes: Uint8Array, ms: number) => {
    if (w.isDisconnected()) throw new PrintFailure(kReasonDisconnected);
    // The package's print resolves when the last packet is written, and also when the link drops.
    await within(Promise.race([w.package.print(bytes), w.disconnected]), ms);
    if (w.isDisconnected()) throw new PrintFailure(kReasonDisconnected);
  };
  const id = w.info.id ?? '';
  return {
    kind: 'bluetooth',
    printer: entry(w.info.name?.trim() || 'Impresora Bluetooth', bluetoothAddress(id)),
    codepageMapping: w.info.codepageMapping,
    get alive() {
      return !w.isDisconnected();
    },
    send: (bytes) => write(bytes, allowanceMs(bytes.length, 1_000, 15_000)),
    async status() {
      if (silent) return null;
      const reason = await askStatus(w, canListen, (b) => write(b, 5_000));
      if (reason === null) silent = true;
      return reason;
    },
  };
}

/**
 * A dropped Bluetooth link shows as "gattserverdisconnected" on the device, which bubbles up to
 * navigator.bluetooth; the package listens for another event name, so the link listens itself.
 */
function bluetoothGone(apis: HardwareApis, pkg: PointOfSaleReceiptPrinter) {
  return (info: () => Info | null, markGone: () => void) => {
    apis.bluetooth?.addEventListener('gattserverdisconnected', (e) => {
      const id = (e.target as { id?: unknown } | null)?.id;
      if (id === undefined || id !== info()?.id) return;
      markGone();
      // Drops the packets still queued for the lost link instead of failing them one by one.
      void pkg.disconnect().catch(() => undefined);
    });
  };
}

export async function addBluetooth(apis: HardwareApis): Promise<PrinterLink | null> {
  if (!apis.bluetooth) throw new PrintFailure(reasonNoApi('bluetooth'));
  const pkg = new WebBluetoothReceiptPrinter();
  const w = await watch(pkg, () => pkg.connect(), bluetoothGone(apis, pkg), kReasonOutOfReach);
  return w === null ? null : bluetoothLink(w);
}

export async function reconnectBluetooth(apis: HardwareApis, address: string): Promise<PrinterLink> {
  if (!apis.bluetooth) throw new PrintFailure(reasonNoApi('bluetooth'));
  const id = address.slice('bt:'.length);
  const pkg = new WebBluetoothReceiptPrinter();
  // Without getDevices the browser cannot reach a printer granted before this page was loaded.
  const w = apis.bluetooth.getDevices
    ? await watch(pkg, () => pkg.reconnect({ id }), bluetoothGone(apis, pkg), kReasonOutOfReach)
    : null;
  if (w === null) throw new PrintFailure(reasonNotReachable('bluetooth'));
  return bluetoothLink(w);
}
