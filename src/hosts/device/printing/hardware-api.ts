// The parts of WebUSB, Web Serial and Web Bluetooth the device host touches. The DOM library of
// TypeScript does not describe them, and the tests stand in for them with fakes of this shape.

export interface UsbDeviceLike {
  readonly vendorId: number;
  readonly productId: number;
  readonly serialNumber?: string | null;
  readonly productName?: string | null;
  readonly manufacturerName?: string | null;
  readonly opened?: boolean;
}

export interface UsbLike extends EventTarget {
  getDevices(): Promise<UsbDeviceLike[]>;
  requestDevice(options: unknown): Promise<UsbDeviceLike>;
}

export interface SerialPortLike extends EventTarget {
  getInfo(): { usbVendorId?: number; usbProductId?: number };
  readonly writable: WritableStream<Uint8Array> | null;
  readonly readable: ReadableStream<Uint8Array> | null;
}

export interface SerialLike extends EventTarget {
  getPorts(): Promise<SerialPortLike[]>;
  requestPort(options?: unknown): Promise<SerialPortLike>;
}

export interface BluetoothDeviceLike {
  readonly id: string;
  readonly name?: string | null;
}

export interface BluetoothLike extends EventTarget {
  /** Missing where the browser cannot list devices it was granted before (most of them today). */
  getDevices?(): Promise<BluetoothDeviceLike[]>;
  requestDevice(options: unknown): Promise<BluetoothDeviceLike>;
}

export interface HardwareApis {
  usb?: UsbLike;
  serial?: SerialLike;
  bluetooth?: BluetoothLike;
}

export function hardwareOf(nav: Navigator): HardwareApis {
  return nav as unknown as HardwareApis;
}
