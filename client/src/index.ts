export { createClient, NestoraClient, type ClientOptions } from './client.js';
export { Database, Query, type QueryOptions } from './database.js';
export { NestoraError, type ClientErrorCode } from './errors.js';
export { AuthApi, type Account, type SessionInfo } from './auth.js';
export { FilesApi } from './files.js';
export { PushApi } from './push.js';
export { OfficeApi } from './office.js';
export { DocumentsApi, type DocumentUpload } from './documents.js';
export { GateApi } from './gate.js';
export { PollsApi } from './polls.js';
export { DuesApi } from './dues.js';
export { RestApi, restPath, type RestQuery } from './rest.js';
export { LiveList } from './live-list.js';
export type { LiveEntry } from './optimistic.js';
export { KeyClock } from './key-clock.js';
export {
  MemoryQueueStore,
  IndexedDbQueueStore,
  defaultQueueStore,
  type QueueStore,
  type StoredWrite,
} from './queue-store.js';
export {
  backoffDelay,
  socketUrl,
  type WebSocketConstructor,
  type WebSocketLike,
  type ReconnectOptions,
} from './connection.js';
export type { Entry, Json, JsonObject, Scalar } from '@nestora/core';
