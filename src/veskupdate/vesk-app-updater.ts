// Asks the native host which build of the app is installed. Never raises: a host that cannot
// tell (or has no updater channel) answers build 0, which never counts as older than an offer.
import { kUpdaterChannelName, kUpdaterMethods } from '../contract/updater-channel';
import { isJsonObject } from '../models';
import { MethodChannel } from '../platform';

export { kUpdaterChannelName } from '../contract/updater-channel';

export class InstalledAppVersion {
  readonly versionCode: number;

  constructor(versionCode: number) {
    this.versionCode = versionCode;
  }
}

export class VeskAppUpdater {
  private readonly channel: MethodChannel;

  constructor(channel: MethodChannel = new MethodChannel(kUpdaterChannelName)) {
    this.channel = channel;
  }

  async getInstalledVersionInfo(): Promise<InstalledAppVersion> {
    let answer: unknown;
    try {
      answer = await this.channel.invokeMethod(kUpdaterMethods.getInstalledVersionInfo);
    } catch {
      return new InstalledAppVersion(0);
    }
    if (!isJsonObject(answer)) return new InstalledAppVersion(0);
    const v = answer.versionCode;
    if (typeof v === 'bigint') return new InstalledAppVersion(Number(v));
    return new InstalledAppVersion(typeof v === 'number' && Number.isFinite(v) ? Math.trunc(v) + 0 : 0);
  }
}
