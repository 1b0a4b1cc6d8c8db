export { BackendClient, routeUrl } from './backend-client';
export type { BackendAnswer, FetchLike, RequestOptions, RouteOptions } from './backend-client';
export { NetworkFailure, isNetworkFailure } from './network-failure';
export {
  CharsetDecodingError,
  decodeBodyText,
  decodeJson,
  decodeJsonBytes,
  decodeLatin1,
  parseContentType,
  parseJsonObject,
} from './decode-json';
export {
  alreadyExitedError,
  authHeaders,
  isAlreadyExited,
  isSuccess,
  kFallbackTexts,
  kTimeoutsMs,
  refusalError,
  refusalMessage,
} from './answers';
