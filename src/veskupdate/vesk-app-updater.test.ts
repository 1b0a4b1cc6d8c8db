import { afterEach, describe, expect, it } from 'vitest';
import { PlatformException, platformHost } from '../platform';
import { VeskAppUpdater, kUpdaterChannelName } from '.';

afterEach(() => platformHost.setHandler(kUpdaterChannelName, null));

describe('VeskAppUpdater.getInstalledVersionInfo', () => {
  it.each([
    [
      'a full answer',
      { packageName: 'p', versionName: '1.2', versionCode: 12, primaryAbi: 'arm64', isDev: false },
      12,
    ],
    ['a real version code', { versionCode: 12.9 }, 12],
    ['a text version code', { versionCode: '12' }, 0],
    ['no version code', { versionName: '1.2' }, 0],
    ['a null answer', null, 0],
    ['a list answer', [12], 0],
  ])('reads %s', async (_label, answer, expected) => {
    platformHost.setHandler(kUpdaterChannelName, (call) =>
      call.method === 'getInstalledVersionInfo' ? answer : null,
    );
    expect((await new VeskAppUpdater().getInstalledVersionInfo()).versionCode).toBe(expected);
  });

  it('answers build 0 for a missing channel or a host error', async () => {
    await expect(new VeskAppUpdater().getInstalledVersionInfo()).resolves.toEqual({ versionCode: 0 });
    platformHost.setHandler(kUpdaterChannelName, () => {
      throw new PlatformException('NO_PM', 'no package manager');
    });
    await expect(new VeskAppUpdater().getInstalledVersionInfo()).resolves.toEqual({ versionCode: 0 });
  });
});
