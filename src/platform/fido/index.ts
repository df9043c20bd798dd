export {
  FidoCode,
  FidoMethods,
  fidoArgs,
  fidoMethodArgs,
  isFidoMethod,
  type FidoArgs,
  type FidoFailureCode,
  type FidoMethod,
  type FidoReplies,
} from './FidoChannelContract';
export type { MethodChannel } from './MethodChannel';
export { MissingHandlerError } from './MissingHandlerError';
export { NativeChannel } from './NativeChannel';
export { PlatformException } from './PlatformException';
