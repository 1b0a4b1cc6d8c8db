// The printer packages ship no types; these are the members the device host uses.
interface PointOfSalePrinterInfo {
  type: 'usb' | 'serial' | 'bluetooth';
  language: string | null;
  codepageMapping: string | null;
  productName?: string;
  manufacturerName?: string;
  serialNumber?: string;
  vendorId?: number | null;
  productId?: number | null;
  name?: string;
  id?: string;
}

interface PointOfSaleReceiptPrinter {
  connect(): Promise<void>;
  reconnect(previous: unknown): Promise<void>;
  listen(): Promise<boolean | undefined>;
  print(data: Uint8Array): Promise<void>;
  disconnect(): Promise<void>;
  addEventListener(event: 'connected', listener: (info: PointOfSalePrinterInfo) => void): void;
  addEventListener(event: 'disconnected', listener: () => void): void;
  addEventListener(event: 'data', listener: (data: DataView | Uint8Array) => void): void;
}

interface PointOfSaleReceiptPrinterClass<Options> {
  new (options?: Options): PointOfSaleReceiptPrinter;
}

declare module '@point-of-sale/webusb-receipt-printer' {
  const WebUSBReceiptPrinter: PointOfSaleReceiptPrinterClass<object>;
  export default WebUSBReceiptPrinter;
}

declare module '@point-of-sale/webserial-receipt-printer' {
  const WebSerialReceiptPrinter: PointOfSaleReceiptPrinterClass<{ baudRate?: number }>;
  export default WebSerialReceiptPrinter;
}

declare module '@point-of-sale/webbluetooth-receipt-printer' {
  const WebBluetoothReceiptPrinter: PointOfSaleReceiptPrinterClass<object>;
  export default WebBluetoothReceiptPrinter;
}
