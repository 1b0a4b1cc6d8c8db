import { afterEach, describe, expect, it } from 'vitest';
import { MethodChannel, MissingPluginException, PlatformException, platformHost } from '.';

const name = 'test.channel/a';

afterEach(() => {
  platformHost.setHandler(name, null);
  new MethodChannel(name).setMethodCallHandler(null);
});

describe('MethodChannel.invokeMethod', () => {
  it('rejects with MissingPluginException when no host serves the channel, and after removal', async () => {
    const ch = new MethodChannel(name);
    await expect(ch.invokeMethod('ping')).rejects.toBeInstanceOf(MissingPluginException);
    platformHost.setHandler(name, () => 'pong');
    await expect(ch.invokeMethod('ping')).resolves.toBe('pong');
    platformHost.setHandler(name, null);
    await expect(ch.invokeMethod('ping')).rejects.toBeInstanceOf(MissingPluginException);
  });

  it('hands the host the method and a copy of the arguments; the answer is a copy too', async () => {
    const seen: unknown[] = [];
    const hostState = { list: [1, 2], nested: { a: 'x' } };
    platformHost.setHandler(name, (call) => {
      seen.push(call);
      return hostState;
    });
    const args = { printer: 'AA', lines: ['a'], skip: undefined, fn: () => 1 };
    const pending = new MethodChannel(name).invokeMethod<typeof hostState>('print', args);
    args.lines.push('changed after the call');
    const answer = await pending;
    expect(seen).toEqual([{ method: 'print', arguments: { printer: 'AA', lines: ['a'] } }]);
    answer.list.push(3);
    answer.nested.a = 'y';
    expect(hostState).toEqual({ list: [1, 2], nested: { a: 'x' } });
  });

  it('carries undefined as null, keeps a "__proto__" member a member, and refuses cycles', async () => {
    platformHost.setHandler(name, (call) => call.arguments);
    const ch = new MethodChannel(name);
    await expect(ch.invokeMethod('echo')).resolves.toBeNull();
    await expect(ch.invokeMethod('echo', [undefined, 1])).resolves.toEqual([null, 1]);
    const echoed = (await ch.invokeMethod('echo', JSON.parse('{"__proto__":{"x":1}}'))) as Record<
      string,
      unknown
    >;
    expect(Object.getPrototypeOf(echoed)).toBe(Object.prototype);
    expect(Object.keys(echoed)).toEqual(['__proto__']);
    const cyclic: Record<string, unknown> = {};
    cyclic.self = cyclic;
    await expect(ch.invokeMethod('echo', cyclic)).rejects.toThrow(/cyclic/);
  });

  it('passes a PlatformException through with its code, message and details', async () => {
    platformHost.setHandler(name, () => {
      throw new PlatformException('PRINTER_OFF', 'Impresora apagada', { retry: true });
    });
    const e = (await new MethodChannel(name).invokeMethod('x').catch((x: unknown) => x)) as PlatformException;
    expect(e).toBeInstanceOf(PlatformException);
    expect([e.code, e.message, e.details]).toEqual(['PRINTER_OFF', 'Impresora apagada', { retry: true }]);
    expect(new PlatformException('ONLY_CODE').message).toBe('');
  });
});

describe('platformHost.deliver', () => {
  it('calls the app handler of the channel, last one installed wins', async () => {
    const got: string[] = [];
    new MethodChannel(name).setMethodCallHandler(() => got.push('first'));
    new MethodChannel(name).setMethodCallHandler((call) => {
      got.push(`${call.method}:${String(call.arguments)}`);
      return undefined;
    });
    await expect(platformHost.deliver(name, 'onDeepLink', 'tavlo://x')).resolves.toBeNull();
    expect(got).toEqual(['onDeepLink:tavlo://x']);
  });

  it('rejects when the app listens to nothing, and answers an app failure as an error envelope', async () => {
    await expect(platformHost.deliver(name, 'onDeepLink', 'x')).rejects.toBeInstanceOf(
      MissingPluginException,
    );
    new MethodChannel(name).setMethodCallHandler(() => {
      throw new RangeError('boom');
    });
    await expect(platformHost.deliver(name, 'm', null)).rejects.toMatchObject({
      code: 'error',
      message: 'boom',
    });
  });
});
