export { startFileServer, DEFAULT_MAX_UPLOAD_BYTES, DEFAULT_PORT } from './file_server';
export type { FileServerOptions, LogLevel, LogTarget, RunningFileServer } from './file_server';
export type { FileRecord } from './file_record';
