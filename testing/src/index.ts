export type { WebdavPeer, WebdavPeerOptions } from './webdav_peer';
export { davFilesRoot } from './webdav_peer';
export { startNextcloudPeer } from './nextcloud_peer';
export type { NextcloudPeer, NextcloudPeerOptions, RecordedRequest } from './nextcloud_peer';
export type { PublicShare } from './nextcloud_ocs';
export { basicAuthHeader } from './basic_auth';
export { startRcloneWebdav } from './rclone_webdav';
export type { RcloneWebdavOptions } from './rclone_webdav';
export { startApacheWebdav } from './apache_webdav';
