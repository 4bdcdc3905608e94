/** A running WebDAV server that tests and benchmarks talk to over loopback. */
export interface WebdavPeer {
  kind: 'nextcloud' | 'rclone' | 'apache';
  /** What the user types as the server URL; the files root is `{webdavUrl}/remote.php/dav/files/{user}/`. */
  webdavUrl: string;
  user: string;
  password: string;
  /** Local directory behind the user's files root. */
  filesDir: string;
  close(): Promise<void>;
}

export interface WebdavPeerOptions {
  user: string;
  password: string;
}

/** The user's files root on any peer, with a trailing "/". */
export function davFilesRoot(peer: Pick<WebdavPeer, 'webdavUrl' | 'user'>): string {
  return `${peer.webdavUrl.replace(/\/+$/, '')}/remote.php/dav/files/${encodeURIComponent(peer.user)}/`;
}
