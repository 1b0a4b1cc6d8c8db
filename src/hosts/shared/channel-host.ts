// The native side of the terminal's two channels, built once for every host from the channel
// tables: a host hands in what it does for each method, and gets the calls routed by name, the
// arguments read and refused here, and unknown methods answered as a missing implementation.
import {
  kPosAppMethods,
  kPrinterKinds,
  kPosChannelName,
  kTicketPreset,
  type NoArgs,
  type PosMethods,
  type PrinterKind,
} from '../../contract/pos-channel';
import {
  kUpdaterChannelName,
  type InstalledVersionInfo,
  type UpdaterMethods,
} from '../../contract/updater-channel';
import {
  MissingPluginException,
  PlatformException,
  platformHost,
  type MethodCallHandler,
} from '../../platform';
import { PrintSpecError, readPrintRequest, type PrintRequest } from './print-spec';

type ChannelTable<T> = { [M in keyof T]: { args: unknown; answer: unknown } };
type Readers<T> = { readonly [M in keyof T]: (raw: unknown) => unknown };

/** For each method a host serves: what it does with the arguments as read. Absent: not served. */
type Handlers<T extends ChannelTable<T>, R extends Readers<T>> = {
  readonly [M in keyof T]?: (args: ReturnType<R[M]>) => T[M]['answer'] | Promise<T[M]['answer']>;
};

function ignoreArgs(): NoArgs {
  return null;
}

function readPrintArgs(raw: unknown): PrintRequest {
  try {
    return readPrintRequest(raw);
  } catch (e) {
    if (e instanceof PrintSpecError) throw new PlatformException(e.code, e.message);
    throw e;
  }
}

/**
 * Reads a ticket's print request as a print call would, and throws it away: the hosts run it at
 * idle after start-up, so the first ticket's request is not the first read.
 */
export function rehearsePrintRequest(): void {
  readPrintArgs({
    printerAddress: null,
    preset: kTicketPreset,
    merchantName: 'Ensayo',
    plateOrSubject: 'AB123CD',
    code: 'ABCDEFGHJ',
    subtitle: 'Ensayo',
    entryTimeLabel: 'ENTRADA: 9:05 AM',
    qrContent: 'ABCDEFGHJ#s44we8.1.0123456789abcdef',
    nextDueLabel: '$1.00 / 60M · ESCANEA PARA PAGAR',
    footerHint: null,
  });
}

function readPrinterKind(raw: unknown): PrinterKind {
  const known = kPrinterKinds.find((k) => k === raw);
  if (known === undefined)
    throw new PlatformException('BAD_KIND', `Tipo de impresora desconocido: ${String(raw)}`);
  return known;
}

const kPosReaders = {
  getClockState: ignoreArgs,
  getMonotonicClock: ignoreArgs,
  getDeviceInfo: ignoreArgs,
  scanQrCode: ignoreArgs,
  printTicketSpec: readPrintArgs,
  listBondedPrinters: ignoreArgs,
  listPrinterKinds: ignoreArgs,
  addPrinter: readPrinterKind,
} satisfies Readers<PosMethods>;

const kUpdaterReaders = {
  getInstalledVersionInfo: ignoreArgs,
} satisfies Readers<UpdaterMethods>;

export type PosHandlers = Handlers<PosMethods, typeof kPosReaders>;
export type UpdaterHandlers = Handlers<UpdaterMethods, typeof kUpdaterReaders>;

function route<T extends ChannelTable<T>, R extends Readers<T>>(
  channel: string,
  readers: R,
  handlers: Handlers<T, R>,
): MethodCallHandler {
  return (call) => {
    // Own members only: a method named like something every object has ("toString") is unknown.
    const served = Object.hasOwn(handlers, call.method) && Object.hasOwn(readers, call.method);
    const handler = served ? (handlers[call.method as keyof T] as (args: unknown) => unknown) : undefined;
    if (handler === undefined) {
      throw new MissingPluginException(
        `No implementation found for method ${call.method} on channel ${channel}`,
      );
    }
    return handler(readers[call.method as keyof T](call.arguments));
  };
}

export function posChannelHandler(handlers: PosHandlers): MethodCallHandler {
  return route<PosMethods, typeof kPosReaders>(kPosChannelName, kPosReaders, handlers);
}

export function updaterChannelHandler(handlers: UpdaterHandlers): MethodCallHandler {
  return route<UpdaterMethods, typeof kUpdaterReaders>(kUpdaterChannelName, kUpdaterReaders, handlers);
}

/** Takes both channels for this host, replacing whichever host answered them before. */
export function installHostChannels(pos: PosHandlers, updater: UpdaterHandlers): void {
  platformHost.setHandler(kPosChannelName, posChannelHandler(pos));
  platformHost.setHandler(kUpdaterChannelName, updaterChannelHandler(updater));
}

export function uninstallHostChannels(): void {
  platformHost.setHandler(kPosChannelName, null);
  platformHost.setHandler(kUpdaterChannelName, null);
}

/** The system opening the running terminal with a link. */
export function deliverDeepLink(link: string): Promise<unknown> {
  return platformHost.deliver(kPosChannelName, kPosAppMethods.onDeepLink, link);
}

/** The updater's answer for a build that runs in a browser. */
export function webVersionInfo(
  build: { readonly packageName: string; readonly versionName: string; readonly versionCode: number },
  isDev: boolean,
): InstalledVersionInfo {
  return {
    packageName: build.packageName,
    versionName: build.versionName,
    versionCode: build.versionCode,
    primaryAbi: 'web',
    isDev,
  };
}
