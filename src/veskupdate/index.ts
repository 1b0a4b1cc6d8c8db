export { InstalledAppVersion, VeskAppUpdater, kUpdaterChannelName } from './vesk-app-updater';
