// The methods of the installed-build updater channel, as the app's updater client and every host
// speak them.
/** The method channel of the installed-build updater. */
export const kUpdaterChannelName = 'ulmora.veskupdate/channel';

export interface InstalledVersionInfo {
  packageName: string;
  versionName: string;
  versionCode: number;
  primaryAbi: string;
  isDev: boolean;
}

/** Method name -> what the app sends (`args`) and what a host answers (`answer`). */
export interface UpdaterMethods {
  getInstalledVersionInfo: { args: null; answer: InstalledVersionInfo };
}

export type UpdaterMethod = keyof UpdaterMethods;

export const kUpdaterMethods: { readonly [M in UpdaterMethod]: M } = {
  getInstalledVersionInfo: 'getInstalledVersionInfo',
};
