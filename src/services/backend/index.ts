export { BackendClient } from './backend-client';
export type { BackendAnswer, FetchLike, RequestOptions } from './backend-client';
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
  authHeaders,
  isAlreadyExited,
  isSuccess,
  kFallbackTexts,
  kTimeoutsMs,
  refusalError,
  refusalMessage,
} from './answers';
