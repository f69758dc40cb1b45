export { describeValue } from "./describe_value";
export { encodeErrorReply } from "./error_reply";
export { CodecError, ConnectionClosedError, MissingPluginError, PlatformError } from "./errors";
export type {
  EventSink,
  EventStream,
  StreamHandler,
  StreamListenOptions,
  StreamSubscription,
} from "./event_channel";
export { EventChannel } from "./event_channel";
export { FakeHost } from "./fake_host";
export type { Frame } from "./frames";
export {
  decodeFrame,
  encodeMessageFrame,
  encodePieceHead,
  encodeReplyFrame,
  pieceHeadLength,
} from "./frames";
export type { MessageCodec } from "./message_codec";
export { MAX_DEPTH, StandardMessageCodec } from "./message_codec";
export type { BinaryMessenger, MessageHandler } from "./messenger";
export { createMessengerPair, getDefaultMessenger, setDefaultMessenger } from "./messenger";
export type { MethodCallHandler } from "./method_channel";
export { MethodChannel } from "./method_channel";
export type { MethodCall, MethodCodec } from "./method_codec";
export { EnvelopeByte, StandardMethodCodec } from "./method_codec";
export type {
  Backoff,
  ConnectionState,
  ConnectionStatus,
  ReconnectingMessengerOptions,
  Timers,
} from "./reconnecting_messenger";
export {
  defaultBackoff,
  isConnectionStatus,
  onReconnected,
  ReconnectingMessenger,
} from "./reconnecting_messenger";
export { sizePrefixLength, writeSizePrefix } from "./size_prefix";
export * from "./toolkit_channels";
/** The standard codec's type bytes, for writers that put values into bytes themselves. */
export * as TypeByte from "./value_types";
export type { Value } from "./values";
export type { WebSocketLike, WebSocketMessengerOptions } from "./websocket_messenger";
export { replyPieceSize, WebSocketMessenger } from "./websocket_messenger";
