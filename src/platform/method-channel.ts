// Named method channels between the app and the native host of the terminal. The app calls the
// host with `MethodChannel.invokeMethod`; the host (the Android shell's bridge or the in-browser
// simulator) installs its side with `platformHost.setHandler` and calls into the app with
// `platformHost.deliver`. One handler per channel name and direction, as on a binary messenger.
import { copyMessage } from './message-codec';
import { MissingPluginException, PlatformException } from './platform-exceptions';

export interface MethodCall {
  method: string;
  arguments: unknown;
}

export type MethodCallHandler = (call: MethodCall) => unknown | Promise<unknown>;

const hostHandlers = new Map<string, MethodCallHandler>();
const appHandlers = new Map<string, MethodCallHandler>();

function setOrClear(
  registry: Map<string, MethodCallHandler>,
  channel: string,
  handler: MethodCallHandler | null,
) {
  if (handler === null) registry.delete(channel);
  else registry.set(channel, handler);
}

async function dispatch(
  registry: Map<string, MethodCallHandler>,
  channel: string,
  method: string,
  args: unknown,
  wrapForeignErrors: boolean,
): Promise<unknown> {
  // Arguments are copied at the moment of the call, before anything is awaited.
  const call: MethodCall = { method, arguments: copyMessage(args) };
  await Promise.resolve();
  const handler = registry.get(channel);
  if (handler === undefined) {
    throw new MissingPluginException(`No implementation found for method ${method} on channel ${channel}`);
  }
  let answer: unknown;
  try {
    answer = await handler(call);
  } catch (e) {
    if (e instanceof PlatformException) {
      throw new PlatformException(e.code, e.message === '' ? null : e.message, copyMessage(e.details));
    }
    if (e instanceof MissingPluginException) throw new MissingPluginException(e.message);
    // The app's handlers answer a failure to the host as an error envelope, like the standard
    // codec does; a host's own crash reaches the app as itself.
    if (wrapForeignErrors) throw new PlatformException('error', e instanceof Error ? e.message : String(e));
    throw e;
  }
  return copyMessage(answer);
}

export class MethodChannel {
  readonly name: string;

  constructor(name: string) {
    this.name = name;
  }

  /** Calls the native side. Rejects with `MissingPluginException` when no host serves the channel. */
  invokeMethod<T = unknown>(method: string, args?: unknown): Promise<T> {
    return dispatch(hostHandlers, this.name, method, args ?? null, false) as Promise<T>;
  }

  /** Installs (or, with null, removes) the app's handler for calls from the native side. */
  setMethodCallHandler(handler: MethodCallHandler | null): void {
    setOrClear(appHandlers, this.name, handler);
  }
}

export const platformHost = {
  /** Installs (or, with null, removes) the native side of a channel. */
  setHandler(channel: string, handler: MethodCallHandler | null): void {
    setOrClear(hostHandlers, channel, handler);
  },

  /** The native side calling the app. Rejects with `MissingPluginException` when the app listens to nothing there. */
  deliver(channel: string, method: string, args?: unknown): Promise<unknown> {
    return dispatch(appHandlers, channel, method, args ?? null, true);
  },
};
