export { HttpClient, redirectTarget, singleHeader } from './http-client.js';
export { HttpError, isHttpError, classifyError, type HttpErrorKind } from './errors.js';
export { CancelToken } from './cancel-token.js';
export {
  AddressGuard,
  type AddressGuardOptions,
  type AddressPolicy,
  type AddressRefusalReason,
} from './address-guard.js';
export { isPublicIp } from './ip-ranges.js';
export type * from './types.js';
export type * from './client-options.js';
