export { MethodChannel, platformHost } from './method-channel';
export type { MethodCall, MethodCallHandler } from './method-channel';
export { MissingPluginException, PlatformException } from './platform-exceptions';
export { MessageCodecError, copyMessage } from './message-codec';
