// The methods of the terminal's POS channel: what the app sends and what a host answers. The app's
// bridge, the simulator, the device host and a native shell all speak this table; a method renamed
// or an argument reshaped on one side alone is a method the other side no longer has.
/** The method channel of the terminal's hardware (clock, scanner, printer, deep links). */
export const kPosChannelName = 'ulmora.tavlo/pos';

/** The ticket print preset: the texts below and a QR. */
export const kTicketPreset = 'time_ticket';
/** The shift report (X or Z): a title and rows of text, 32 columns or fewer each. */
export const kShiftReportPreset = 'shift_report';

/** The texts of a "time_ticket", in the order the hosts print them. */
export const kTicketFields = [
  'merchantName',
  'plateOrSubject',
  'code',
  'subtitle',
  'entryTimeLabel',
  'qrContent',
  'nextDueLabel',
  'footerHint',
] as const;

export type TicketField = (typeof kTicketFields)[number];
export type TicketText = { readonly [K in TicketField]: string | null };

/**
 * The members of a print specification in the order the app sends them: a host that reads the
 * message as it streams in (the native shell's) takes them in this order.
 */
export const kPrintSpecMembers = ['printerAddress', 'preset', ...kTicketFields] as const;

export type PrintTicketSpec = {
  /** null or "": the host picks the printer. */
  readonly printerAddress: string | null;
  readonly preset: typeof kTicketPreset;
} & TicketText;

/** A "shift_report": the hosts print `title` in bold, then each line as it is. */
export interface PrintShiftReportSpec {
  readonly printerAddress: string | null;
  readonly preset: typeof kShiftReportPreset;
  readonly title: string;
  readonly lines: readonly string[];
}

export interface PrintAnswer {
  printed: boolean;
  printerName: string | null;
  reason: string | null;
}

export interface ChannelPrinter {
  readonly name: string;
  readonly address: string;
  readonly isBuiltInCandidate: boolean;
}

/** The printers a browser can reach. */
export const kPrinterKinds = ['usb', 'bluetooth', 'serial'] as const;
export type PrinterKind = (typeof kPrinterKinds)[number];

export interface ClockStateAnswer {
  monotonicMs: number;
  bootCount: number;
}

export interface DeviceInfoAnswer {
  deviceId: string;
  model: string;
  manufacturer?: string;
  bootCount: number;
  /** The link the terminal was started with; in the first answer after a start only. */
  initialDeepLink?: string;
}

/** A method that takes no arguments is called with null. */
export type NoArgs = null;

/** Method name -> what the app sends (`args`) and what a host answers (`answer`). */
export interface PosMethods {
  getClockState: { args: NoArgs; answer: ClockStateAnswer };
  getMonotonicClock: { args: NoArgs; answer: number };
  getDeviceInfo: { args: NoArgs; answer: DeviceInfoAnswer };
  /** The scanned text; null when the operator gave up. */
  scanQrCode: { args: NoArgs; answer: string | null };
  printTicketSpec: { args: PrintTicketSpec | PrintShiftReportSpec; answer: PrintAnswer };
  listBondedPrinters: { args: NoArgs; answer: ChannelPrinter[] };
  /**
   * The kinds of printer a host can add at the operator's request; a host that adds none lacks the
   * method. The browser hosts know `kPrinterKinds`; a native shell may name others.
   */
  listPrinterKinds: { args: NoArgs; answer: string[] };
  /** A kind as `listPrinterKinds` named it. null: the operator chose no printer. */
  addPrinter: { args: string; answer: ChannelPrinter | null };
}

/** The calls a host makes into the app on the same channel. */
export interface PosAppMethods {
  /** The terminal opened with a link while the app runs. */
  onDeepLink: { args: string; answer: null };
}

export type PosMethod = keyof PosMethods;
export type PosArgs<M extends PosMethod> = PosMethods[M]['args'];
export type PosAnswer<M extends PosMethod> = PosMethods[M]['answer'];

/** Every method by its wire name; the type makes the table complete and each name its own key. */
export const kPosMethods: { readonly [M in PosMethod]: M } = {
  getClockState: 'getClockState',
  getMonotonicClock: 'getMonotonicClock',
  getDeviceInfo: 'getDeviceInfo',
  scanQrCode: 'scanQrCode',
  printTicketSpec: 'printTicketSpec',
  listBondedPrinters: 'listBondedPrinters',
  listPrinterKinds: 'listPrinterKinds',
  addPrinter: 'addPrinter',
};

export const kPosAppMethods: { readonly [M in keyof PosAppMethods]: M } = {
  onDeepLink: 'onDeepLink',
};
