import { chmodSync, existsSync } from 'node:fs';
import Database from 'better-sqlite3';
import { ensurePrivateFile } from '../data_dir';
import { FILE_MODE } from '../storage/disk_blob_store';
import type { FrTransferStatus } from '../../../../protocol/src/index';
import type {
  ChatRow,
  DeviceKind,
  DeviceRow,
  FriendRow,
  NewUser,
  Repository,
  TransferRow,
  TransferState,
  UserRow,
} from './repository';

// Plain SQL in the common subset of SQLite and PostgreSQL (apart from the "?" placeholders and
// the conflict clauses, which both dialects spell the same way), so a PostgreSQL driver can follow.
const SCHEMA = `
CREATE TABLE IF NOT EXISTS users (
  id TEXT PRIMARY KEY, sub TEXT NOT NULL UNIQUE, code TEXT NOT NULL UNIQUE,
  display_name TEXT NOT NULL, email TEXT, created_at BIGINT NOT NULL);
CREATE TABLE IF NOT EXISTS access_tokens (
  token_hash TEXT PRIMARY KEY, user_id TEXT NOT NULL, created_at BIGINT NOT NULL, last_used_at BIGINT);
CREATE TABLE IF NOT EXISTS used_id_tokens (token_hash TEXT PRIMARY KEY, expires_at BIGINT NOT NULL);
CREATE TABLE IF NOT EXISTS invite_rooms (code TEXT PRIMARY KEY, state TEXT NOT NULL);
CREATE TABLE IF NOT EXISTS devices (
  user_id TEXT NOT NULL, kind TEXT NOT NULL, token TEXT NOT NULL, created_at BIGINT NOT NULL,
  access_token_hash TEXT, PRIMARY KEY (user_id, token));
CREATE TABLE IF NOT EXISTS friendships (
  user_id TEXT NOT NULL, friend_id TEXT NOT NULL, muted INTEGER NOT NULL DEFAULT 0, created_at BIGINT NOT NULL,
  PRIMARY KEY (user_id, friend_id));
CREATE TABLE IF NOT EXISTS mutes (
  user_id TEXT NOT NULL, friend_id TEXT NOT NULL, PRIMARY KEY (user_id, friend_id));
CREATE TABLE IF NOT EXISTS transfers (
  id TEXT PRIMARY KEY, from_user TEXT NOT NULL, to_user TEXT NOT NULL, name TEXT NOT NULL, mime TEXT NOT NULL,
  size BIGINT NOT NULL, ttl_sec INTEGER NOT NULL, status TEXT NOT NULL, created_at BIGINT NOT NULL,
  uploaded_at BIGINT, expires_at BIGINT, resolved_by TEXT, resolved_at BIGINT, thumb TEXT);
CREATE INDEX IF NOT EXISTS transfers_pair ON transfers (from_user, to_user);
CREATE INDEX IF NOT EXISTS transfers_expiry ON transfers (status, expires_at);
CREATE TABLE IF NOT EXISTS chat_messages (
  seq INTEGER PRIMARY KEY AUTOINCREMENT, id TEXT NOT NULL UNIQUE, from_user TEXT NOT NULL, to_user TEXT NOT NULL,
  body TEXT NOT NULL, ts BIGINT NOT NULL);
CREATE INDEX IF NOT EXISTS chat_pair ON chat_messages (from_user, to_user, ts);
CREATE INDEX IF NOT EXISTS chat_age ON chat_messages (ts);
CREATE TABLE IF NOT EXISTS chat_reads (
  reader_id TEXT NOT NULL, peer_id TEXT NOT NULL, up_to_ts BIGINT NOT NULL, PRIMARY KEY (reader_id, peer_id));
`;

interface UserRec {
  id: string;
  sub: string;
  code: string;
  display_name: string;
  email: string | null;
  created_at: number;
}
interface TransferRec {
  id: string;
  from_user: string;
  to_user: string;
  name: string;
  mime: string;
  size: number;
  ttl_sec: number;
  status: string;
  created_at: number;
  uploaded_at: number | null;
  expires_at: number | null;
  resolved_by: string | null;
  resolved_at: number | null;
  thumb: string | null;
  sha256: string | null;
}
interface ChatRec {
  id: string;
  from_user: string;
  to_user: string;
  body: string;
  ts: number;
}

const toUser = (r: UserRec): UserRow => ({
  id: r.id,
  sub: r.sub,
  code: r.code,
  displayName: r.display_name,
  email: r.email,
  createdAt: r.created_at,
});

const toTransfer = (r: TransferRec): TransferRow => ({
  id: r.id,
  fromUserId: r.from_user,
  toUserId: r.to_user,
  name: r.name,
  mime: r.mime,
  size: r.size,
  ttlSec: r.ttl_sec,
  status: r.status as TransferState,
  createdAt: r.created_at,
  uploadedAt: r.uploaded_at,
  expiresAt: r.expires_at,
  resolvedBy: r.resolved_by,
  resolvedAt: r.resolved_at,
  thumb: r.thumb,
  sha256: r.sha256 ?? null,
});

const PAIR = '((from_user = ? AND to_user = ?) OR (from_user = ? AND to_user = ?))';
const WAITING = "status IN ('uploading', 'pending')";
// An unfinished upload holds what it reserved, not its whole length: a reservation that sends no
// bytes blocks nobody once its chunk has ended.
const HELD = "COALESCE(SUM(CASE WHEN status = 'uploading' THEN COALESCE(reserved, 0) ELSE size END), 0)";

export async function openSqliteRepository(file: string): Promise<Repository> {
  // E-mails and chat: owner-only, and SQLite gives its journal files the same mode.
  ensurePrivateFile(file);
  for (const side of ['-wal', '-shm']) if (existsSync(file + side)) chmodSync(file + side, FILE_MODE);
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  // WAL with NORMAL sync: a commit survives a crash or restart of the process without an fsync per
  // chat message; upload bodies are not synced to the platter either.
  db.pragma('synchronous = NORMAL');
  db.pragma('busy_timeout = 5000');
  db.exec(SCHEMA);
  migrate(db);
  return new SqliteRepository(db);
}

/** Columns added since the first release, for databases made before them. */
function migrate(db: Database.Database): void {
  const has = (table: string, column: string) =>
    (db.prepare(`PRAGMA table_info(${table})`).all() as { name: string }[]).some((c) => c.name === column);
  if (!has('transfers', 'reserved')) db.exec('ALTER TABLE transfers ADD COLUMN reserved BIGINT');
  // The SHA-256 of a received upload.
  if (!has('transfers', 'sha256')) db.exec('ALTER TABLE transfers ADD COLUMN sha256 TEXT');
  // When an unfinished upload last took a chunk.
  if (!has('transfers', 'active_at')) db.exec('ALTER TABLE transfers ADD COLUMN active_at BIGINT');
  // The access token a push registration was made with.
  if (!has('devices', 'access_token_hash')) db.exec('ALTER TABLE devices ADD COLUMN access_token_hash TEXT');
  if (!has('access_tokens', 'last_used_at')) {
    db.exec('ALTER TABLE access_tokens ADD COLUMN last_used_at BIGINT');
  }
  // Mutes made before they outlived the friendship.
  db.exec(
    'INSERT INTO mutes (user_id, friend_id) SELECT user_id, friend_id FROM friendships WHERE muted = 1 ON CONFLICT DO NOTHING',
  );
  // Tokens from before lifetimes existed start their lifetime now rather than expiring at once.
  db.prepare('UPDATE access_tokens SET last_used_at = ? WHERE last_used_at IS NULL').run(Date.now());
}

class SqliteRepository implements Repository {
  private readonly q;

  constructor(private readonly db: Database.Database) {
    const p = (s: string) => db.prepare(s);
    this.q = {
      userBySub: p('SELECT * FROM users WHERE sub = ?'),
      userByCode: p('SELECT * FROM users WHERE code = ?'),
      userById: p('SELECT * FROM users WHERE id = ?'),
      insertUser: p(
        'INSERT INTO users (id, sub, code, display_name, email, created_at) VALUES (?, ?, ?, ?, ?, ?) ON CONFLICT DO NOTHING',
      ),
      updateUser: p('UPDATE users SET display_name = ?, email = ? WHERE id = ?'),
      insertToken: p(
        'INSERT INTO access_tokens (token_hash, user_id, created_at, last_used_at) VALUES (?, ?, ?, ?)',
      ),
      userByToken: p(
        'SELECT users.* FROM access_tokens JOIN users ON users.id = access_tokens.user_id WHERE access_tokens.token_hash = ? AND access_tokens.last_used_at >= ?',
      ),
      touchToken: p('UPDATE access_tokens SET last_used_at = ? WHERE token_hash = ? AND last_used_at < ?'),
      deleteToken: p('DELETE FROM access_tokens WHERE token_hash = ?'),
      purgeTokens: p('DELETE FROM access_tokens WHERE last_used_at < ?'),
      oldTokens: p(`SELECT token_hash FROM access_tokens WHERE user_id = ? AND token_hash NOT IN
          (SELECT token_hash FROM access_tokens WHERE user_id = ? ORDER BY created_at DESC, last_used_at DESC LIMIT ?)`),
      inviteRooms: p('SELECT state FROM invite_rooms'),
      saveInviteRoom: p(
        'INSERT INTO invite_rooms (code, state) VALUES (?, ?) ON CONFLICT (code) DO UPDATE SET state = excluded.state',
      ),
      deleteInviteRoom: p('DELETE FROM invite_rooms WHERE code = ?'),
      useIdToken: p(
        'INSERT INTO used_id_tokens (token_hash, expires_at) VALUES (?, ?) ON CONFLICT DO NOTHING',
      ),
      purgeIdTokens: p('DELETE FROM used_id_tokens WHERE expires_at < ?'),
      upsertDevice: p(
        'INSERT INTO devices (user_id, kind, token, created_at, access_token_hash) VALUES (?, ?, ?, ?, ?) ON CONFLICT (user_id, token) DO UPDATE SET kind = excluded.kind, created_at = excluded.created_at, access_token_hash = excluded.access_token_hash',
      ),
      // A push token names one app install, signed in to one account at a time.
      deleteTokenOfOthers: p('DELETE FROM devices WHERE token = ? AND user_id <> ?'),
      deleteDevicesOfKind: p('DELETE FROM devices WHERE user_id = ? AND kind = ?'),
      trimDevices: p(`DELETE FROM devices WHERE user_id = ? AND kind = ? AND token NOT IN
          (SELECT token FROM devices WHERE user_id = ? AND kind = ? ORDER BY created_at DESC LIMIT ?)`),
      deleteDeviceToken: p('DELETE FROM devices WHERE token = ?'),
      deleteDevicesOfAccessToken: p('DELETE FROM devices WHERE access_token_hash = ?'),
      deleteDevicesOfUnusedTokens: p(
        'DELETE FROM devices WHERE access_token_hash IN (SELECT token_hash FROM access_tokens WHERE last_used_at < ?)',
      ),
      devices: p('SELECT user_id, kind, token FROM devices WHERE user_id = ?'),
      // A mute outlives the friendship: unfriending and adding again does not lift it.
      insertFriendship: p(
        'INSERT INTO friendships (user_id, friend_id, muted, created_at) VALUES (?, ?, (SELECT COUNT(*) FROM mutes WHERE user_id = ? AND friend_id = ?), ?) ON CONFLICT DO NOTHING',
      ),
      insertMute: p('INSERT INTO mutes (user_id, friend_id) VALUES (?, ?) ON CONFLICT DO NOTHING'),
      deleteMute: p('DELETE FROM mutes WHERE user_id = ? AND friend_id = ?'),
      deleteFriendship: p(
        'DELETE FROM friendships WHERE (user_id = ? AND friend_id = ?) OR (user_id = ? AND friend_id = ?)',
      ),
      friendship: p('SELECT muted FROM friendships WHERE user_id = ? AND friend_id = ?'),
      setMuted: p('UPDATE friendships SET muted = ? WHERE user_id = ? AND friend_id = ?'),
      friends: p(`SELECT u.*, f.muted AS muted,
          (SELECT MAX(t.created_at) FROM transfers t WHERE t.status <> 'uploading' AND
            ((t.from_user = f.user_id AND t.to_user = f.friend_id) OR (t.from_user = f.friend_id AND t.to_user = f.user_id))
          ) AS last_activity
        FROM friendships f JOIN users u ON u.id = f.friend_id WHERE f.user_id = ? ORDER BY f.created_at`),
      friendIds: p('SELECT friend_id FROM friendships WHERE user_id = ?'),
      insertTransfer:
        p(`INSERT INTO transfers (id, from_user, to_user, name, mime, size, ttl_sec, status, created_at,
          uploaded_at, expires_at, resolved_by, resolved_at, thumb) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`),
      transfer: p('SELECT * FROM transfers WHERE id = ?'),
      finish: p(
        "UPDATE transfers SET status = 'pending', uploaded_at = ?, expires_at = ?, sha256 = ? WHERE id = ? AND status = 'uploading'",
      ),
      setThumb: p("UPDATE transfers SET thumb = ? WHERE id = ? AND thumb IS NULL AND status = 'pending'"),
      resolve: p(
        `UPDATE transfers SET status = ?, resolved_by = ?, resolved_at = ? WHERE id = ? AND ${WAITING}`,
      ),
      deleteTransfer: p('DELETE FROM transfers WHERE id = ?'),
      // What a new upload of the first account is weighed against: its own unfinished uploads by
      // their declared lengths, the other's by what they hold.
      declaredBetween:
        p(`SELECT COALESCE(SUM(CASE WHEN status = 'uploading' AND from_user <> ? THEN COALESCE(reserved, 0) ELSE size END), 0) AS total
          FROM transfers WHERE ${WAITING} AND ${PAIR}`),
      declaredFrom:
        p(`SELECT COALESCE(SUM(size), 0) AS total, COUNT(CASE WHEN status = 'uploading' THEN 1 END) AS unfinished
          FROM transfers WHERE ${WAITING} AND from_user = ?`),
      othersBetween: p(`SELECT ${HELD} AS total FROM transfers WHERE ${WAITING} AND ${PAIR} AND id <> ?`),
      othersFrom: p(`SELECT ${HELD} AS total FROM transfers WHERE ${WAITING} AND from_user = ? AND id <> ?`),
      reserve: p(
        "UPDATE transfers SET reserved = ?, active_at = COALESCE(?, active_at) WHERE id = ? AND status = 'uploading'",
      ),
      pendingBetween: p(`SELECT * FROM transfers WHERE status = 'pending' AND ${PAIR} ORDER BY uploaded_at`),
      historyBetween: p(
        `SELECT * FROM transfers WHERE status <> 'uploading' AND ${PAIR} AND uploaded_at >= ? ORDER BY uploaded_at DESC LIMIT ?`,
      ),
      expiredPending: p("SELECT * FROM transfers WHERE status = 'pending' AND expires_at <= ?"),
      // An upload left unfinished is dropped once its time to live has passed since its last chunk
      // (or its start): a large file on a slow link may take longer than that to arrive.
      staleUploads: p(
        "SELECT * FROM transfers WHERE status = 'uploading' AND COALESCE(active_at, created_at) + ttl_sec * 1000 <= ?",
      ),
      uploading: p("SELECT * FROM transfers WHERE status = 'uploading'"),
      purge: p(`DELETE FROM transfers WHERE NOT (${WAITING}) AND resolved_at < ?`),
      purgeChat: p('DELETE FROM chat_messages WHERE ts < ?'),
      insertChat: p('INSERT INTO chat_messages (id, from_user, to_user, body, ts) VALUES (?, ?, ?, ?, ?)'),
      chat: p(
        `SELECT id, from_user, to_user, body, ts FROM chat_messages WHERE ${PAIR} AND ts >= ? ORDER BY ts DESC, seq DESC LIMIT ?`,
      ),
      upsertRead: p(`INSERT INTO chat_reads (reader_id, peer_id, up_to_ts) VALUES (?, ?, ?)
          ON CONFLICT (reader_id, peer_id) DO UPDATE SET up_to_ts = excluded.up_to_ts WHERE excluded.up_to_ts > chat_reads.up_to_ts`),
      read: p('SELECT up_to_ts FROM chat_reads WHERE reader_id = ? AND peer_id = ?'),
    };
  }

  private user(stmt: Database.Statement, ...args: unknown[]): UserRow | undefined {
    const r = stmt.get(...args) as UserRec | undefined;
    return r && toUser(r);
  }

  async findUserBySub(sub: string) {
    return this.user(this.q.userBySub, sub);
  }
  async findUserByCode(code: string) {
    return this.user(this.q.userByCode, code);
  }
  async findUserById(id: string) {
    return this.user(this.q.userById, id);
  }
  async createUser(u: NewUser, now: number) {
    const id = crypto.randomUUID();
    const res = this.q.insertUser.run(id, u.sub, u.code, u.displayName, u.email, now);
    return res.changes === 1 ? { id, ...u, createdAt: now } : undefined;
  }
  async updateUserProfile(id: string, displayName: string, email: string | null) {
    this.q.updateUser.run(displayName, email, id);
  }

  async addAccessToken(hash: string, userId: string, now: number) {
    this.q.insertToken.run(hash, userId, now, now);
  }
  async findUserByTokenHash(hash: string, usedSince: number) {
    return this.user(this.q.userByToken, hash, usedSince);
  }
  async touchAccessToken(hash: string, now: number, unlessSince: number) {
    this.q.touchToken.run(now, hash, unlessSince);
  }
  async deleteAccessToken(hash: string) {
    this.db.transaction(() => this.revokeToken(hash))();
  }
  /** A revoked token takes its push registrations with it: a signed-out device hears nothing more. */
  private revokeToken(hash: string) {
    this.q.deleteDevicesOfAccessToken.run(hash);
    this.q.deleteToken.run(hash);
  }
  async keepNewestAccessTokens(userId: string, keep: number) {
    return this.db.transaction(() => {
      const old = (this.q.oldTokens.all(userId, userId, keep) as { token_hash: string }[]).map(
        (r) => r.token_hash,
      );
      for (const h of old) this.revokeToken(h);
      return old;
    })();
  }
  async listInviteRooms() {
    return (this.q.inviteRooms.all() as { state: string }[]).map((r) => r.state);
  }
  async saveInviteRoom(code: string, state: string) {
    this.q.saveInviteRoom.run(code, state);
  }
  async deleteInviteRoom(code: string) {
    this.q.deleteInviteRoom.run(code);
  }
  async useIdToken(hash: string, expiresAt: number) {
    return this.q.useIdToken.run(hash, expiresAt).changes > 0;
  }
  async purgeIdTokensExpiredBy(ts: number) {
    this.q.purgeIdTokens.run(ts);
  }
  async purgeAccessTokensUnusedSince(ts: number) {
    this.db.transaction(() => {
      this.q.deleteDevicesOfUnusedTokens.run(ts);
      this.q.purgeTokens.run(ts);
    })();
  }

  async addDevice(d: DeviceRow, now: number) {
    this.db.transaction(() => {
      this.q.deleteTokenOfOthers.run(d.token, d.userId);
      this.q.upsertDevice.run(d.userId, d.kind, d.token, now, d.accessTokenHash ?? null);
    })();
  }
  async removeDevices(userId: string, kind: DeviceKind) {
    this.q.deleteDevicesOfKind.run(userId, kind);
  }
  async keepNewestDevices(userId: string, kind: DeviceKind, keep: number) {
    this.q.trimDevices.run(userId, kind, userId, kind, keep);
  }
  async removeDeviceToken(token: string) {
    this.q.deleteDeviceToken.run(token);
  }
  async listDevices(userId: string) {
    const rows = this.q.devices.all(userId) as { user_id: string; kind: string; token: string }[];
    return rows.map((r) => ({ userId: r.user_id, kind: r.kind as DeviceKind, token: r.token }));
  }

  async addFriendship(a: string, b: string, now: number) {
    return this.db.transaction(() => {
      const ab = this.q.insertFriendship.run(a, b, a, b, now).changes;
      const ba = this.q.insertFriendship.run(b, a, b, a, now).changes;
      return ab + ba > 0;
    })();
  }
  async removeFriendship(a: string, b: string) {
    this.q.deleteFriendship.run(a, b, b, a);
  }
  async getFriendship(userId: string, friendId: string) {
    const r = this.q.friendship.get(userId, friendId) as { muted: number } | undefined;
    return r && { muted: r.muted === 1 };
  }
  async setMuted(userId: string, friendId: string, muted: boolean) {
    return this.db.transaction(() => {
      if (this.q.setMuted.run(muted ? 1 : 0, userId, friendId).changes === 0) return false;
      (muted ? this.q.insertMute : this.q.deleteMute).run(userId, friendId);
      return true;
    })();
  }
  async listFriends(userId: string): Promise<FriendRow[]> {
    const rows = this.q.friends.all(userId) as (UserRec & { muted: number; last_activity: number | null })[];
    return rows.map((r) => ({ user: toUser(r), muted: r.muted === 1, lastActivityAt: r.last_activity }));
  }
  async listFriendIds(userId: string) {
    return (this.q.friendIds.all(userId) as { friend_id: string }[]).map((r) => r.friend_id);
  }

  private insertTransfer(t: TransferRow): void {
    this.q.insertTransfer.run(
      t.id,
      t.fromUserId,
      t.toUserId,
      t.name,
      t.mime,
      t.size,
      t.ttlSec,
      t.status,
      t.createdAt,
      t.uploadedAt,
      t.expiresAt,
      t.resolvedBy,
      t.resolvedAt,
      t.thumb,
    );
  }
  async createUpload(t: TransferRow, limits: { pair: number; sender: number; unfinished: number }) {
    return this.db.transaction((): 'ok' | 'ROOM_LIMIT' | 'USER_LIMIT' | 'TOO_MANY_UPLOADS' => {
      const a = t.fromUserId;
      const b = t.toUserId;
      const mine = this.q.declaredFrom.get(a) as { total: number; unfinished: number };
      if (mine.unfinished >= limits.unfinished) return 'TOO_MANY_UPLOADS';
      const pair = (this.q.declaredBetween.get(a, a, b, b, a) as { total: number }).total;
      if (pair + t.size > limits.pair) return 'ROOM_LIMIT';
      if (mine.total + t.size > limits.sender) return 'USER_LIMIT';
      this.insertTransfer(t);
      return 'ok';
    })();
  }
  async getTransfer(id: string) {
    const r = this.q.transfer.get(id) as TransferRec | undefined;
    return r && toTransfer(r);
  }
  async finishTransfer(id: string, uploadedAt: number, expiresAt: number, sha256: string) {
    return this.q.finish.run(uploadedAt, expiresAt, sha256, id).changes > 0;
  }
  async setThumb(id: string, thumb: string) {
    return this.q.setThumb.run(thumb, id).changes > 0;
  }
  async resolveTransfer(id: string, status: FrTransferStatus, by: string | null, at: number) {
    return this.q.resolve.run(status, by, at, id).changes > 0;
  }
  async deleteTransfer(id: string) {
    this.q.deleteTransfer.run(id);
  }
  async reserveUpload(id: string, upTo: number, limits: { pair: number; sender: number }, now: number) {
    // One synchronous transaction: no other reservation can come between the sums and the update.
    return this.db.transaction((): 'ok' | 'ROOM_LIMIT' | 'USER_LIMIT' => {
      const t = this.q.transfer.get(id) as TransferRec | undefined;
      if (!t || t.status !== 'uploading') return 'ok';
      const a = t.from_user;
      const b = t.to_user;
      const pair = (this.q.othersBetween.get(a, b, b, a, id) as { total: number }).total;
      if (pair + upTo > limits.pair) return 'ROOM_LIMIT';
      if ((this.q.othersFrom.get(a, id) as { total: number }).total + upTo > limits.sender)
        return 'USER_LIMIT';
      this.q.reserve.run(upTo, now, id);
      return 'ok';
    })();
  }
  async settleUpload(id: string, received: number, now?: number) {
    this.q.reserve.run(received, now ?? null, id);
  }
  async listPendingBetween(a: string, b: string) {
    return (this.q.pendingBetween.all(a, b, b, a) as TransferRec[]).map(toTransfer);
  }
  async listHistoryBetween(a: string, b: string, since: number, limit: number) {
    return (this.q.historyBetween.all(a, b, b, a, since, limit) as TransferRec[]).map(toTransfer).reverse();
  }
  async listExpired(now: number) {
    const rows = [...this.q.expiredPending.all(now), ...this.q.staleUploads.all(now)] as TransferRec[];
    return rows.map(toTransfer);
  }
  async listUploading() {
    return (this.q.uploading.all() as TransferRec[]).map(toTransfer);
  }
  async purgeResolvedBefore(ts: number) {
    this.q.purge.run(ts);
  }

  async addChat(m: ChatRow) {
    this.q.insertChat.run(m.id, m.fromUserId, m.toUserId, m.body, m.ts);
  }
  async purgeChatBefore(ts: number) {
    this.q.purgeChat.run(ts);
  }
  async listChat(a: string, b: string, since: number, limit: number) {
    const rows = this.q.chat.all(a, b, b, a, since, limit) as ChatRec[];
    return rows
      .reverse()
      .map((r) => ({ id: r.id, fromUserId: r.from_user, toUserId: r.to_user, body: r.body, ts: r.ts }));
  }
  async setChatRead(reader: string, peer: string, upTo: number) {
    this.q.upsertRead.run(reader, peer, upTo);
    return this.getChatRead(reader, peer);
  }
  async getChatRead(reader: string, peer: string) {
    const r = this.q.read.get(reader, peer) as { up_to_ts: number } | undefined;
    return r ? r.up_to_ts : 0;
  }

  async close() {
    this.db.close();
  }
}
