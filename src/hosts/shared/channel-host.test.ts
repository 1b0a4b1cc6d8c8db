/*
 * Checks the channel routing from the app's side: a call leaves through a MethodChannel, is
 * matched by name against the handlers that installHostChannels registered, and comes back as an
 * answer or a typed exception. Each test installs its own handler tables and the teardown removes
 * them, because both channels are registered under fixed names on one shared platform host.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { kPosChannelName } from '../../contract/pos-channel';
import { kUpdaterChannelName } from '../../contract/updater-channel';
import { MethodChannel, MissingPluginException, PlatformException } from '../../platform';
import { installHostChannels, uninstallHostChannels } from './channel-host';

const pos = new MethodChannel(kPosChannelName);
const updater = new MethodChannel(kUpdaterChannelName);

afterEach(uninstallHostChannels);

describe('installHostChannels', () => {
  it('answers a method the host does not serve, or no channel has, as a missing implementation', async () => {
    installHostChannels({ getMonotonicClock: () => 5 }, {});
    // `addPrinter` has a reader but no handler here, while `formatDisk` has neither. `toString`
    // and `__proto__` are reachable on every plain object through its prototype, so a bare
    // property lookup would find something to call; the own-member check is what turns them into
    // missing methods.
    for (const [channel, method] of [
      [pos, 'addPrinter'],
      [pos, 'formatDisk'],
      [pos, 'toString'],
      [pos, '__proto__'],
      [updater, 'getInstalledVersionInfo'],
    ] as const) {
      const error = await channel.invokeMethod(method).catch((e: unknown) => e);
      expect(error).toBeInstanceOf(MissingPluginException);
      expect((error as Error).message).toBe(
        `No implementation found for method ${method} on channel ${channel.name}`,
      );
    }
    // The one served method still answers, which shows that the refusals above come from the names
    // and not from an unanswered channel.
    await expect(pos.invokeMethod('getMonotonicClock')).resolves.toBe(5);
  });

  it('refuses arguments it cannot read before the handler runs, with coded platform errors', async () => {
    const seen: unknown[] = [];
    installHostChannels(
      {
        printTicketSpec: (request) => {
          seen.push(request);
          return { printed: true, printerName: 'P', reason: null };
        },
        addPrinter: (kind) => {
          seen.push(kind);
          return null;
        },
      },
      {},
    );
    // Each row fails in the argument reader: a string is no spec object, `label` is no known
    // preset, and a kind outside the list is put into the message with String(), so null reads as
    // "null".
    for (const [method, args, code, message] of [
      ['printTicketSpec', 'x', 'BAD_SPEC', 'Especificación de impresión inválida'],
      ['printTicketSpec', { preset: 'label' }, 'BAD_PRESET', 'Formato de ticket no soportado: label'],
      ['addPrinter', 'wifi', 'BAD_KIND', 'Tipo de impresora desconocido: wifi'],
      ['addPrinter', null, 'BAD_KIND', 'Tipo de impresora desconocido: null'],
    ] as const) {
      const error = await pos.invokeMethod(method, args).catch((e: unknown) => e);
      expect(error).toBeInstanceOf(PlatformException);
      expect([(error as PlatformException).code, (error as PlatformException).message]).toEqual([
        code,
        message,
      ]);
    }
    // Both handlers record their argument first, so an empty list proves that neither ran for the
    // refused calls.
    expect(seen).toEqual([]);
    // A ticket field of the wrong type is not refused: the number 7 becomes null, just like the
    // fields left out, and `preset` is used up by the reader instead of being passed on.
    await pos.invokeMethod('printTicketSpec', { preset: 'time_ticket', code: 'X', subtitle: 7 });
    await pos.invokeMethod('addPrinter', 'serial');
    expect(seen).toEqual([
      {
        printerAddress: null,
        ticket: {
          merchantName: null,
          plateOrSubject: null,
          code: 'X',
          subtitle: null,
          entryTimeLabel: null,
          qrContent: null,
          nextDueLabel: null,
          footerHint: null,
        },
      },
      'serial',
    ]);
  });
});
