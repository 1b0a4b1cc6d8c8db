// The printers this terminal can print on: those the browser already has permission for, those
// added in this page, and the system printer, which reaches any printer the operating system has.
import type { PrinterKind } from '../../../contract/pos-channel';
import { hardwareOf, type HardwareApis, type UsbDeviceLike } from './hardware-api';

export interface PrinterEntry {
  readonly name: string;
  readonly address: string;
  readonly isBuiltInCandidate: boolean;
}

export type { PrinterKind };

export const kSystemAddress = 'system';
export const kSystemPrinter: PrinterEntry = {
  name: 'Impresora del sistema',
  address: kSystemAddress,
  isBuiltInCandidate: false,
};

/** A built-in printer is one whose name says so ("InnerPrinter", "Impresora interna", ...). */
export function isBuiltInName(name: string): boolean {
  return /inner|intern|integrad|built[- ]?in|embedded/i.test(name);
}

export function entry(name: string, address: string): PrinterEntry {
  return { name, address, isBuiltInCandidate: isBuiltInName(name) };
}

export function hex4(n: number | undefined): string {
  return (n ?? 0).toString(16).padStart(4, '0');
}

export function usbAddress(d: { vendorId: number; productId: number; serialNumber?: string | null }): string {
  const base = `usb:${hex4(d.vendorId)}:${hex4(d.productId)}`;
  return d.serialNumber ? `${base}:${encodeURIComponent(d.serialNumber)}` : base;
}

export function usbName(d: UsbDeviceLike): string {
  const product = d.productName?.trim();
  return product ? product : `Impresora USB ${hex4(d.vendorId)}:${hex4(d.productId)}`;
}

export function serialAddress(vendorId: number, productId: number): string {
  return `serial:${hex4(vendorId)}:${hex4(productId)}`;
}

export function bluetoothAddress(id: string): string {
  return `bt:${id}`;
}

async function settled<T>(list: (() => Promise<T[]>) | undefined): Promise<T[]> {
  if (list === undefined) return [];
  try {
    return await list();
  } catch {
    return [];
  }
}

export class PrinterRegistry {
  private readonly apis: HardwareApis;
  /** Added in this page: a browser may be unable to list them again after a reload. */
  private readonly added = new Map<string, PrinterEntry>();

  constructor(nav: Navigator) {
    this.apis = hardwareOf(nav);
  }

  get hardware(): HardwareApis {
    return this.apis;
  }

  /** The kinds of printer this browser can add. */
  kinds(): PrinterKind[] {
    const kinds: PrinterKind[] = [];
    if (this.apis.usb) kinds.push('usb');
    if (this.apis.bluetooth) kinds.push('bluetooth');
    if (this.apis.serial) kinds.push('serial');
    return kinds;
  }

  remember(printer: PrinterEntry): void {
    this.added.set(printer.address, printer);
  }

  /** USB, then serial, then Bluetooth printers, then the system printer; never fails. */
  async list(): Promise<PrinterEntry[]> {
    const { usb, serial, bluetooth } = this.apis;
    const [usbDevices, ports, btDevices] = await Promise.all([
      settled(usb && (() => usb.getDevices())),
      settled(serial && (() => serial.getPorts())),
      settled(bluetooth?.getDevices && (() => bluetooth.getDevices!())),
    ]);
    const found: PrinterEntry[] = [];
    const seen = new Set<string>();
    const add = (p: PrinterEntry) => {
      if (seen.has(p.address)) return;
      seen.add(p.address);
      found.push(p);
    };
    for (const d of usbDevices) add(entry(usbName(d), usbAddress(d)));
    for (const port of ports) {
      const info = port.getInfo();
      if (info.usbVendorId === undefined || info.usbProductId === undefined) continue;
      const address = serialAddress(info.usbVendorId, info.usbProductId);
      add(this.added.get(address) ?? entry(`Impresora serie ${address.slice(7)}`, address));
    }
    for (const d of btDevices) add(entry(d.name?.trim() || 'Impresora Bluetooth', bluetoothAddress(d.id)));
    for (const p of this.added.values()) add(p);
    add(kSystemPrinter);
    return found;
  }
}
