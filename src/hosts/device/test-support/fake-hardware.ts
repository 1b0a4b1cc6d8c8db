// Fakes of navigator.usb, navigator.serial and navigator.bluetooth, down to the calls the
// @point-of-sale printer packages make, so the real packages run in the tests. Each fake printer
// records what it was sent, can answer a status query, and can be unplugged in the middle of a job.

function event(type: string, extra: Record<string, unknown>): Event {
  const e = new Event(type, { bubbles: true });
  // Real disconnect events carry their device (or have it as target); a plain Event cannot.
  for (const [key, value] of Object.entries(extra)) Object.defineProperty(e, key, { value });
  return e;
}

/**
 * A promise with its two ends handed out, so a test decides when it settles. The executor runs
 * synchronously, so both ends are assigned before the return.
 */
function deferred<T = void>() {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

const kStatusQuery = [0x10, 0x04, 0x02, 0x10, 0x04, 0x04];

/**
 * Compares the whole chunk: the six query bytes followed by even one more byte count as a print
 * job.
 */
function isStatusQuery(bytes: Uint8Array): boolean {
  return bytes.length === kStatusQuery.length && kStatusQuery.every((b, i) => bytes[i] === b);
}

/** Status bytes of a printer with paper and closed cover, and of one out of paper. */
export const kStatusReady = [0x12, 0x12];
export const kStatusPaperOut = [0x32, 0x72];

/** How a fake printer treats the next job of more than a few bytes. */
export type JobBehaviour = 'print' | 'unplug-midway' | 'hang';

/**
 * What the USB, serial and Bluetooth fakes share: the record of received bytes and the settings a
 * test changes between jobs. Status queries are kept in the same list, in order of arrival, and
 * filtered out when the printed bytes are read.
 */
class FakePrinterState {
  readonly jobs: Uint8Array[] = [];
  /** Bytes answered to a status query; null: a printer that never answers one. */
  status: number[] | null = kStatusReady;
  /**
   * USB and serial go back to 'print' as soon as a job takes this value. Bluetooth keeps 'hang'
   * until the test changes it, and keeps 'unplug-midway' until the unplugging happens.
   */
  next: JobBehaviour = 'print';

  /**
   * Counts over the life of the fake, not per job, and includes the half that got through before
   * an unplug.
   */
  get printedBytes(): number {
    return this.jobs.filter((j) => !isStatusQuery(j)).reduce((n, j) => n + j.length, 0);
  }

  /** Everything sent apart from status queries, as one stream of bytes. */
  printed(): Uint8Array {
    const parts = this.jobs.filter((j) => !isStatusQuery(j));
    const out = new Uint8Array(parts.reduce((n, j) => n + j.length, 0));
    let at = 0;
    for (const p of parts) {
      out.set(p, at);
      at += p.length;
    }
    return out;
  }
}

// ---- USB

export class FakeUsbInTransferResult {
  constructor(
    readonly status: string,
    readonly data: DataView,
  ) {}
}

/**
 * A USB printer whose out transfers are recorded and whose in transfers deliver the status
 * answers. The two directions meet in the inbox and the waiting reader, so a query may come before
 * or after the read that collects its answer.
 */
export class FakeUsbDevice extends FakePrinterState {
  opened = false;
  readonly configuration = {
    interfaces: [
      {
        interfaceNumber: 0,
        alternate: {
          endpoints: [
            { direction: 'out', endpointNumber: 1 },
            { direction: 'in', endpointNumber: 2 },
          ],
        },
      },
    ],
  };
  /**
   * Answers nobody has read yet, oldest first; they pile up only while no read is waiting.
   */
  private readonly inbox: number[][] = [];
  private waitingIn: ((bytes: number[]) => void) | null = null;
  /**
   * Set by grant or requestDevice. Without it, an unplug midway still fails the transfer but fires
   * no disconnect event.
   */
  usb: FakeUsb | null = null;

  constructor(
    // The package knows printers by maker; 0x0416:0x5011 is a common 58 mm one.
    readonly vendorId = 0x0416,
    readonly productId = 0x5011,
    readonly productName: string | null = 'POS58 Printer',
    readonly serialNumber: string | null = 'SN0001',
  ) {
    super();
  }

  async open() {
    this.opened = true;
  }
  async selectConfiguration() {}
  async claimInterface() {}
  async reset() {}
  async close() {
    this.opened = false;
  }

  async transferOut(_endpoint: number, data: Uint8Array) {
    // A copy, so the record stays as sent even if the caller reuses its buffer.
    const bytes = new Uint8Array(data);
    if (isStatusQuery(bytes)) {
      this.jobs.push(bytes);
      if (this.status !== null) this.answer(this.status);
      return { status: 'ok', bytesWritten: bytes.length };
    }
    const behaviour = this.next;
    // Cleared before the behaviour is acted on, so a retry after the failure prints normally.
    this.next = 'print';
    // Never settles and records nothing, so the caller needs its own time limit to get past it.
    if (behaviour === 'hang') return new Promise<never>(() => undefined);
    if (behaviour === 'unplug-midway') {
      // Keeps the first half, rounded down: of 301 bytes, 150 are recorded.
      this.jobs.push(bytes.slice(0, bytes.length >> 1));
      // The disconnect listeners run here, before the transfer rejects, so the caller learns of
      // the loss from the event first.
      this.usb?.unplug(this);
      throw new DOMException('The transfer was cancelled.', 'NetworkError');
    }
    this.jobs.push(bytes);
    return { status: 'ok', bytesWritten: bytes.length };
  }

  async transferIn(): Promise<FakeUsbInTransferResult> {
    // Takes the oldest stored answer, or else waits until the next one arrives. There is one
    // waiting slot, so reads have to come one at a time.
    const bytes =
      this.inbox.shift() ?? (await new Promise<number[]>((resolve) => (this.waitingIn = resolve)));
    return new FakeUsbInTransferResult('ok', new DataView(new Uint8Array(bytes).buffer));
  }

  private answer(bytes: number[]) {
    const waiting = this.waitingIn;
    // Emptied before the reader is called, so one answer completes one read and the next goes to
    // the inbox.
    this.waitingIn = null;
    if (waiting !== null) waiting(bytes);
    else this.inbox.push(bytes);
  }
}

export class FakeUsb extends EventTarget {
  /** Devices this origin has permission for and that are plugged in. */
  readonly granted: FakeUsbDevice[] = [];
  /** What the operator picks in the next chooser; null: the chooser is closed without a choice. */
  choice: FakeUsbDevice | null = null;

  async getDevices() {
    // A copy, so a later grant or unplug does not change a list already handed out.
    return [...this.granted];
  }

  async requestDevice() {
    const device = this.choice;
    // Browsers reject with this same error name when the chooser is closed without a choice.
    if (device === null) throw new DOMException('No device selected.', 'NotFoundError');
    device.usb = this;
    if (!this.granted.includes(device)) this.granted.push(device);
    return device;
  }

  grant(device: FakeUsbDevice): FakeUsbDevice {
    device.usb = this;
    this.granted.push(device);
    return device;
  }

  /**
   * Takes the device off the list and marks it closed before the event, so a listener that calls
   * getDevices no longer finds it. The operator's choice is left alone, so the device can be
   * picked again.
   */
  unplug(device: FakeUsbDevice) {
    const i = this.granted.indexOf(device);
    if (i >= 0) this.granted.splice(i, 1);
    device.opened = false;
    this.dispatchEvent(event('disconnect', { device }));
  }
}

// ---- Serial

export class FakeSerialPort extends FakePrinterState {
  /**
   * Not null exactly while the port is open; open and the tests of its state rely on this.
   */
  writable: WritableStream<Uint8Array> | null = null;
  readable: ReadableStream<Uint8Array> | null = null;
  private reply: ReadableStreamDefaultController<Uint8Array> | null = null;
  serial: FakeSerial | null = null;
  openedWith: unknown = null;

  constructor(
    private readonly info: { usbVendorId?: number; usbProductId?: number } = {
      usbVendorId: 0x1a86,
      usbProductId: 0x7523,
    },
  ) {
    super();
  }

  getInfo() {
    return { ...this.info };
  }

  async open(options: unknown) {
    if (this.writable !== null) throw new DOMException('The port is already open.', 'InvalidStateError');
    this.openedWith = options;
    // The start callback runs while the stream is being constructed, so the reply controller is in
    // place before the first write.
    this.readable = new ReadableStream<Uint8Array>({ start: (c) => void (this.reply = c) });
    // A write that rejects puts the stream in its errored state, so after an unplug later writes
    // to it fail as well.
    this.writable = new WritableStream<Uint8Array>({ write: (chunk) => this.write(chunk) });
  }

  async close() {
    this.writable = null;
    this.readable = null;
  }

  /**
   * Follows the same steps as the USB transferOut, but the answer to a query goes into the
   * readable stream, which queues it until it is read.
   */
  private async write(chunk: Uint8Array) {
    const bytes = new Uint8Array(chunk);
    if (isStatusQuery(bytes)) {
      this.jobs.push(bytes);
      if (this.status !== null) this.reply?.enqueue(new Uint8Array(this.status));
      return;
    }
    const behaviour = this.next;
    this.next = 'print';
    if (behaviour === 'hang') return new Promise<never>(() => undefined);
    if (behaviour === 'unplug-midway') {
      this.jobs.push(bytes.slice(0, bytes.length >> 1));
      this.serial?.unplug(this);
      throw new DOMException('The device has been lost.', 'NetworkError');
    }
    this.jobs.push(bytes);
  }
}

export class FakeSerial extends EventTarget {
  readonly granted: FakeSerialPort[] = [];
  choice: FakeSerialPort | null = null;

  async getPorts() {
    return [...this.granted];
  }

  async requestPort() {
    const port = this.choice;
    if (port === null) throw new DOMException('No port selected by the user.', 'NotFoundError');
    port.serial = this;
    if (!this.granted.includes(port)) this.granted.push(port);
    return port;
  }

  grant(port: FakeSerialPort): FakeSerialPort {
    port.serial = this;
    this.granted.push(port);
    return port;
  }

  /**
   * Drops both streams before the event, so listeners see a closed port. The port can be opened
   * again afterwards, because open checks only the writable.
   */
  unplug(port: FakeSerialPort) {
    const i = this.granted.indexOf(port);
    if (i >= 0) this.granted.splice(i, 1);
    port.writable = null;
    port.readable = null;
    // The port is set as an own property of the event, which hides the target that dispatching
    // would give, the FakeSerial itself.
    this.dispatchEvent(event('disconnect', { target: port }));
  }
}

// ---- Bluetooth

const kPrinterService = '000018f0-0000-1000-8000-00805f9b34fb';
const kPrintCharacteristic = '00002af1-0000-1000-8000-00805f9b34fb';
const kStatusCharacteristic = '00002af0-0000-1000-8000-00805f9b34fb';

/**
 * A Bluetooth printer reached through connect, then a service, then its characteristics. Prints
 * and queries arrive through one characteristic, and answers leave as notifications on the other.
 */
export class FakeBluetoothDevice extends FakePrinterState {
  connected = false;
  bluetooth: FakeBluetooth | null = null;
  private notify: ((e: Event) => void) | null = null;

  constructor(
    readonly id = 'k3Yq+fAkeBtId==',
    readonly name = 'BlueTooth Printer',
  ) {
    super();
  }

  /** false: switched off or out of range, so connecting fails. */
  reachable = true;

  readonly gatt = {
    // Reads reachable on each attempt, so a test can switch the printer off and on between
    // connections.
    connect: async () => {
      if (!this.reachable) throw new DOMException('Connection attempt failed.', 'NetworkError');
      this.connected = true;
      return this.server;
    },
    disconnect: () => {
      this.connected = false;
    },
  };

  private readonly statusCharacteristic = {
    uuid: kStatusCharacteristic,
    properties: { notify: true },
    startNotifications: async () => undefined,
    // Holds one listener whatever the event type; a later one replaces it.
    addEventListener: (_type: string, listener: (e: Event) => void) => void (this.notify = listener),
  };

  private readonly printCharacteristic = {
    uuid: kPrintCharacteristic,
    properties: { write: true, writeWithoutResponse: true },
    writeValueWithResponse: (data: Uint8Array) => this.packet(data),
    writeValueWithoutResponse: (data: Uint8Array) => this.packet(data),
  };

  private readonly server = {
    getPrimaryServices: async () => [{ uuid: kPrinterService }],
    getPrimaryService: async () => ({
      uuid: kPrinterService,
      // Any id other than the status one gets the print characteristic, so a wrong id does not
      // fail here.
      getCharacteristic: async (uuid: string) =>
        uuid === kStatusCharacteristic ? this.statusCharacteristic : this.printCharacteristic,
    }),
  };

  /** The package sends a job as packets of 100 bytes; each is kept as it came. */
  private async packet(data: Uint8Array) {
    // Comes before the query check, so a status query fails too once the connection is gone.
    if (!this.connected) throw new DOMException('GATT Server is disconnected.', 'NetworkError');
    const bytes = new Uint8Array(data);
    if (isStatusQuery(bytes)) {
      this.jobs.push(bytes);
      if (this.status !== null) {
        const value = new DataView(new Uint8Array(this.status).buffer);
        // The listener runs before the write resolves, so the answer may be there before the
        // sender goes on.
        this.notify?.({ target: { value } } as unknown as Event);
      }
      return;
    }
    if (this.next === 'hang') return new Promise<never>(() => undefined);
    // Waits until 2000 bytes are recorded, so the break falls inside a job: with packets of 100
    // bytes from a new printer, 20 are kept and the 21st fails. Earlier jobs count towards the
    // 2000, and a shorter job passes whole.
    if (this.next === 'unplug-midway' && this.printedBytes >= 2000) {
      this.next = 'print';
      this.bluetooth?.drop(this);
      throw new DOMException('GATT Server is disconnected.', 'NetworkError');
    }
    this.jobs.push(bytes);
  }
}

export class FakeBluetooth extends EventTarget {
  readonly granted: FakeBluetoothDevice[] = [];
  choice: FakeBluetoothDevice | null = null;
  /** Most browsers cannot list granted devices again; set false to take getDevices away. */
  canList = true;

  async requestDevice() {
    const device = this.choice;
    if (device === null)
      throw new DOMException('User cancelled the requestDevice() chooser.', 'NotFoundError');
    device.bluetooth = this;
    if (!this.granted.includes(device)) this.granted.push(device);
    return device;
  }

  /**
   * A getter, so with canList false the method reads as undefined, as in a browser that lacks it.
   */
  get getDevices(): (() => Promise<FakeBluetoothDevice[]>) | undefined {
    return this.canList ? async () => [...this.granted] : undefined;
  }

  grant(device: FakeBluetoothDevice): FakeBluetoothDevice {
    device.bluetooth = this;
    this.granted.push(device);
    return device;
  }

  /**
   * Unlike the USB and serial unplug, this leaves the device among the granted ones: only the
   * connection is lost, and connecting again works while reachable is true.
   */
  drop(device: FakeBluetoothDevice) {
    device.connected = false;
    this.dispatchEvent(event('gattserverdisconnected', { target: device }));
  }
}

export interface FakeNavigator {
  usb: FakeUsb;
  serial: FakeSerial;
  bluetooth: FakeBluetooth;
}

/**
 * New fakes on each call, so tests share no devices or listeners.
 */
export function fakeNavigator(): FakeNavigator {
  return { usb: new FakeUsb(), serial: new FakeSerial(), bluetooth: new FakeBluetooth() };
}

export { deferred };
