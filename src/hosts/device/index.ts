export { createBrowserDevice, connectDevice } from './browser-device';
export type { BrowserDevice } from './browser-device';
export { DeviceHost, kPosChannel, kUpdaterChannel } from './device-host';
export type { DeviceBuild, DeviceHostOptions, PrintAnswer, PrintBackend } from './device-host';
export { DeviceShell, kReloadNotice } from './DeviceShell';
export type { AppActivity } from './DeviceShell';
