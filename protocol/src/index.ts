export * from './error_codes';
export * from './friend_rest';
export * from './invite';
export * from './socket_events';
export * from './file_name';
export * from './file_server';
export * from './lenient';
