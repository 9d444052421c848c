export type { AuthClient, AuthEvent, AuthListener, Credentials, Session, User } from "./auth";
export type {
  ChangeEvent,
  ChangeFilter,
  Channel,
  ChannelStatus,
  RowChange,
  WebSocketConstructor,
  WebSocketLike,
} from "./channels";
export { type BackendClient, type BackendClientOptions, createBackendClient } from "./client";
export { type DeviceStore, localStore, memoryStore } from "./device-store";
export { BackendError } from "./errors";
export type * from "./records";
export { containsPattern, type FilterValue, type TableQuery, type UpsertOptions } from "./table-query";
