import Database from 'better-sqlite3';
import { Kysely, SqliteDialect, sql, type Generated, type Selectable } from 'kysely';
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

interface UsersTable {
  id: string;
  sub: string;
  code: string;
  display_name: string;
  email: string | null;
  created_at: number;
}
interface TokensTable {
  token_hash: string;
  user_id: string;
  created_at: number;
}
interface DevicesTable {
  user_id: string;
  kind: string;
  token: string;
  created_at: number;
}
interface FriendshipsTable {
  user_id: string;
  friend_id: string;
  muted: number;
  created_at: number;
}
interface TransfersTable {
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
}
interface ChatTable {
  seq: Generated<number>;
  id: string;
  from_user: string;
  to_user: string;
  body: string;
  ts: number;
}
interface ChatReadsTable {
  reader_id: string;
  peer_id: string;
  up_to_ts: number;
}
interface Db {
  users: UsersTable;
  access_tokens: TokensTable;
  devices: DevicesTable;
  friendships: FriendshipsTable;
  transfers: TransfersTable;
  chat_messages: ChatTable;
  chat_reads: ChatReadsTable;
}

const WAITING: TransferState[] = ['uploading', 'pending'];

function toUser(r: Selectable<UsersTable>): UserRow {
  return {
    id: r.id,
    sub: r.sub,
    code: r.code,
    displayName: r.display_name,
    email: r.email,
    createdAt: r.created_at,
  };
}

function toTransfer(r: Selectable<TransfersTable>): TransferRow {
  return {
    id: r.id,
    fromUserId: r.from_user,
    toUserId: r.to_user,
    name: r.name,
    mime: r.mime,
    size: Number(r.size),
    ttlSec: r.ttl_sec,
    status: r.status as TransferState,
    createdAt: Number(r.created_at),
    uploadedAt: r.uploaded_at === null ? null : Number(r.uploaded_at),
    expiresAt: r.expires_at === null ? null : Number(r.expires_at),
    resolvedBy: r.resolved_by,
    resolvedAt: r.resolved_at === null ? null : Number(r.resolved_at),
    thumb: r.thumb,
  };
}

async function migrate(db: Kysely<Db>): Promise<void> {
  const s = db.schema;
  await s
    .createTable('users')
    .ifNotExists()
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('sub', 'text', (c) => c.notNull().unique())
    .addColumn('code', 'text', (c) => c.notNull().unique())
    .addColumn('display_name', 'text', (c) => c.notNull())
    .addColumn('email', 'text')
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();
  await s
    .createTable('access_tokens')
    .ifNotExists()
    .addColumn('token_hash', 'text', (c) => c.primaryKey())
    .addColumn('user_id', 'text', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();
  await s
    .createTable('devices')
    .ifNotExists()
    .addColumn('user_id', 'text', (c) => c.notNull())
    .addColumn('kind', 'text', (c) => c.notNull())
    .addColumn('token', 'text', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addPrimaryKeyConstraint('devices_pk', ['user_id', 'token'])
    .execute();
  await s
    .createTable('friendships')
    .ifNotExists()
    .addColumn('user_id', 'text', (c) => c.notNull())
    .addColumn('friend_id', 'text', (c) => c.notNull())
    .addColumn('muted', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addPrimaryKeyConstraint('friendships_pk', ['user_id', 'friend_id'])
    .execute();
  await s
    .createTable('transfers')
    .ifNotExists()
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('from_user', 'text', (c) => c.notNull())
    .addColumn('to_user', 'text', (c) => c.notNull())
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('mime', 'text', (c) => c.notNull())
    .addColumn('size', 'bigint', (c) => c.notNull())
    .addColumn('ttl_sec', 'integer', (c) => c.notNull())
    .addColumn('status', 'text', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('uploaded_at', 'bigint')
    .addColumn('expires_at', 'bigint')
    .addColumn('resolved_by', 'text')
    .addColumn('resolved_at', 'bigint')
    .addColumn('thumb', 'text')
    .execute();
  await s.createIndex('transfers_pair').ifNotExists().on('transfers').columns(['from_user', 'to_user']).execute();
  await s.createIndex('transfers_expiry').ifNotExists().on('transfers').columns(['status', 'expires_at']).execute();
  await s
    .createTable('chat_messages')
    .ifNotExists()
    .addColumn('seq', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('id', 'text', (c) => c.notNull().unique())
    .addColumn('from_user', 'text', (c) => c.notNull())
    .addColumn('to_user', 'text', (c) => c.notNull())
    .addColumn('body', 'text', (c) => c.notNull())
    .addColumn('ts', 'bigint', (c) => c.notNull())
    .execute();
  await s.createIndex('chat_pair').ifNotExists().on('chat_messages').columns(['from_user', 'to_user', 'ts']).execute();
  await s
    .createTable('chat_reads')
    .ifNotExists()
    .addColumn('reader_id', 'text', (c) => c.notNull())
    .addColumn('peer_id', 'text', (c) => c.notNull())
    .addColumn('up_to_ts', 'bigint', (c) => c.notNull())
    .addPrimaryKeyConstraint('chat_reads_pk', ['reader_id', 'peer_id'])
    .execute();
}

export async function openSqliteRepository(file: string): Promise<Repository> {
  const sqlite = new Database(file);
  sqlite.pragma('journal_mode = WAL');
  // An acknowledged write must survive a crash of the machine, not only of the process.
  sqlite.pragma('synchronous = FULL');
  sqlite.pragma('busy_timeout = 5000');
  const db = new Kysely<Db>({ dialect: new SqliteDialect({ database: sqlite }) });
  await migrate(db);
  return new SqliteRepository(db);
}

class SqliteRepository implements Repository {
  constructor(private readonly db: Kysely<Db>) {}

  async findUserBySub(sub: string) {
    const r = await this.db.selectFrom('users').selectAll().where('sub', '=', sub).executeTakeFirst();
    return r && toUser(r);
  }
  async findUserByCode(code: string) {
    const r = await this.db.selectFrom('users').selectAll().where('code', '=', code).executeTakeFirst();
    return r && toUser(r);
  }
  async findUserById(id: string) {
    const r = await this.db.selectFrom('users').selectAll().where('id', '=', id).executeTakeFirst();
    return r && toUser(r);
  }
  async createUser(u: NewUser, now: number) {
    const row: UsersTable = {
      id: crypto.randomUUID(),
      sub: u.sub,
      code: u.code,
      display_name: u.displayName,
      email: u.email,
      created_at: now,
    };
    const res = await this.db
      .insertInto('users')
      .values(row)
      .onConflict((oc) => oc.doNothing())
      .executeTakeFirst();
    return Number(res.numInsertedOrUpdatedRows ?? 0) === 1 ? toUser(row) : undefined;
  }
  async updateUserProfile(id: string, displayName: string, email: string | null) {
    await this.db.updateTable('users').set({ display_name: displayName, email }).where('id', '=', id).execute();
  }

  async addAccessToken(hash: string, userId: string, now: number) {
    await this.db.insertInto('access_tokens').values({ token_hash: hash, user_id: userId, created_at: now }).execute();
  }
  async findUserByTokenHash(hash: string) {
    const r = await this.db
      .selectFrom('access_tokens')
      .innerJoin('users', 'users.id', 'access_tokens.user_id')
      .selectAll('users')
      .where('access_tokens.token_hash', '=', hash)
      .executeTakeFirst();
    return r && toUser(r);
  }
  async deleteAccessToken(hash: string) {
    await this.db.deleteFrom('access_tokens').where('token_hash', '=', hash).execute();
  }

  async addDevice(d: DeviceRow, now: number) {
    await this.db
      .insertInto('devices')
      .values({ user_id: d.userId, kind: d.kind, token: d.token, created_at: now })
      .onConflict((oc) => oc.columns(['user_id', 'token']).doUpdateSet({ kind: d.kind }))
      .execute();
  }
  async removeDevices(userId: string, kind: DeviceKind) {
    await this.db.deleteFrom('devices').where('user_id', '=', userId).where('kind', '=', kind).execute();
  }
  async removeDeviceToken(token: string) {
    await this.db.deleteFrom('devices').where('token', '=', token).execute();
  }
  async listDevices(userId: string) {
    const rows = await this.db.selectFrom('devices').selectAll().where('user_id', '=', userId).execute();
    return rows.map((r) => ({ userId: r.user_id, kind: r.kind as DeviceKind, token: r.token }));
  }

  async addFriendship(a: string, b: string, now: number) {
    await this.db
      .insertInto('friendships')
      .values([
        { user_id: a, friend_id: b, muted: 0, created_at: now },
        { user_id: b, friend_id: a, muted: 0, created_at: now },
      ])
      .onConflict((oc) => oc.doNothing())
      .execute();
  }
  async removeFriendship(a: string, b: string) {
    await this.db
      .deleteFrom('friendships')
      .where((eb) =>
        eb.or([
          eb.and([eb('user_id', '=', a), eb('friend_id', '=', b)]),
          eb.and([eb('user_id', '=', b), eb('friend_id', '=', a)]),
        ]),
      )
      .execute();
  }
  async getFriendship(userId: string, friendId: string) {
    const r = await this.db
      .selectFrom('friendships')
      .select('muted')
      .where('user_id', '=', userId)
      .where('friend_id', '=', friendId)
      .executeTakeFirst();
    return r && { muted: r.muted === 1 };
  }
  async setMuted(userId: string, friendId: string, muted: boolean) {
    const res = await this.db
      .updateTable('friendships')
      .set({ muted: muted ? 1 : 0 })
      .where('user_id', '=', userId)
      .where('friend_id', '=', friendId)
      .executeTakeFirst();
    return Number(res.numUpdatedRows) > 0;
  }
  async listFriends(userId: string): Promise<FriendRow[]> {
    const rows = await this.db
      .selectFrom('friendships as f')
      .innerJoin('users as u', 'u.id', 'f.friend_id')
      .selectAll('u')
      .select('f.muted')
      .select((eb) =>
        eb
          .selectFrom('transfers as t')
          .select((e) => e.fn.max('t.created_at').as('m'))
          .where('t.status', '!=', 'uploading')
          .where((w) =>
            w.or([
              w.and([w('t.from_user', '=', userId), w('t.to_user', '=', w.ref('f.friend_id'))]),
              w.and([w('t.to_user', '=', userId), w('t.from_user', '=', w.ref('f.friend_id'))]),
            ]),
          )
          .as('last_activity'),
      )
      .where('f.user_id', '=', userId)
      .orderBy('f.created_at')
      .execute();
    return rows.map((r) => ({
      user: toUser(r),
      muted: r.muted === 1,
      lastActivityAt: r.last_activity === null ? null : Number(r.last_activity),
    }));
  }
  async listFriendIds(userId: string) {
    const rows = await this.db.selectFrom('friendships').select('friend_id').where('user_id', '=', userId).execute();
    return rows.map((r) => r.friend_id);
  }

  async createTransfer(t: TransferRow) {
    await this.db
      .insertInto('transfers')
      .values({
        id: t.id,
        from_user: t.fromUserId,
        to_user: t.toUserId,
        name: t.name,
        mime: t.mime,
        size: t.size,
        ttl_sec: t.ttlSec,
        status: t.status,
        created_at: t.createdAt,
        uploaded_at: t.uploadedAt,
        expires_at: t.expiresAt,
        resolved_by: t.resolvedBy,
        resolved_at: t.resolvedAt,
        thumb: t.thumb,
      })
      .execute();
  }
  async getTransfer(id: string) {
    const r = await this.db.selectFrom('transfers').selectAll().where('id', '=', id).executeTakeFirst();
    return r && toTransfer(r);
  }
  async finishTransfer(id: string, uploadedAt: number, expiresAt: number) {
    const res = await this.db
      .updateTable('transfers')
      .set({ status: 'pending', uploaded_at: uploadedAt, expires_at: expiresAt })
      .where('id', '=', id)
      .where('status', '=', 'uploading')
      .executeTakeFirst();
    return Number(res.numUpdatedRows) > 0;
  }
  async setThumb(id: string, thumb: string) {
    await this.db.updateTable('transfers').set({ thumb }).where('id', '=', id).execute();
  }
  async resolveTransfer(id: string, status: FrTransferStatus, by: string | null, at: number) {
    const res = await this.db
      .updateTable('transfers')
      .set({ status, resolved_by: by, resolved_at: at })
      .where('id', '=', id)
      .where('status', 'in', WAITING)
      .executeTakeFirst();
    return Number(res.numUpdatedRows) > 0;
  }
  async deleteTransfer(id: string) {
    await this.db.deleteFrom('transfers').where('id', '=', id).execute();
  }
  async pendingBytesBetween(a: string, b: string) {
    const r = await this.db
      .selectFrom('transfers')
      .select((eb) => eb.fn.coalesce(eb.fn.sum<number>('size'), sql<number>`0`).as('total'))
      .where('status', 'in', WAITING)
      .where((w) =>
        w.or([
          w.and([w('from_user', '=', a), w('to_user', '=', b)]),
          w.and([w('from_user', '=', b), w('to_user', '=', a)]),
        ]),
      )
      .executeTakeFirstOrThrow();
    return Number(r.total);
  }
  async pendingBytesFrom(from: string) {
    const r = await this.db
      .selectFrom('transfers')
      .select((eb) => eb.fn.coalesce(eb.fn.sum<number>('size'), sql<number>`0`).as('total'))
      .where('status', 'in', WAITING)
      .where('from_user', '=', from)
      .executeTakeFirstOrThrow();
    return Number(r.total);
  }
  private betweenQuery(a: string, b: string) {
    return this.db
      .selectFrom('transfers')
      .selectAll()
      .where((w) =>
        w.or([
          w.and([w('from_user', '=', a), w('to_user', '=', b)]),
          w.and([w('from_user', '=', b), w('to_user', '=', a)]),
        ]),
      );
  }
  async listPendingBetween(a: string, b: string) {
    const rows = await this.betweenQuery(a, b).where('status', '=', 'pending').orderBy('uploaded_at').execute();
    return rows.map(toTransfer);
  }
  async listHistoryBetween(a: string, b: string, since: number, limit: number) {
    const rows = await this.betweenQuery(a, b)
      .where('status', '!=', 'uploading')
      .where('uploaded_at', '>=', since)
      .orderBy('uploaded_at', 'desc')
      .limit(limit)
      .execute();
    return rows.map(toTransfer).reverse();
  }
  async listExpired(now: number) {
    const pending = await this.db
      .selectFrom('transfers')
      .selectAll()
      .where('status', '=', 'pending')
      .where('expires_at', '<=', now)
      .execute();
    // An upload left unfinished is dropped once its time to live has passed, counted from its start.
    const stale = await this.db
      .selectFrom('transfers')
      .selectAll()
      .where('status', '=', 'uploading')
      .where(sql<boolean>`created_at + ttl_sec * 1000 <= ${now}`)
      .execute();
    return [...pending, ...stale].map(toTransfer);
  }
  async listUploading() {
    const rows = await this.db.selectFrom('transfers').selectAll().where('status', '=', 'uploading').execute();
    return rows.map(toTransfer);
  }
  async purgeResolvedBefore(ts: number) {
    await this.db
      .deleteFrom('transfers')
      .where('status', 'not in', WAITING)
      .where('resolved_at', '<', ts)
      .execute();
  }

  async addChat(m: ChatRow) {
    await this.db
      .insertInto('chat_messages')
      .values({ id: m.id, from_user: m.fromUserId, to_user: m.toUserId, body: m.body, ts: m.ts })
      .execute();
  }
  async listChat(a: string, b: string, since: number, limit: number) {
    const rows = await this.db
      .selectFrom('chat_messages')
      .selectAll()
      .where((w) =>
        w.or([
          w.and([w('from_user', '=', a), w('to_user', '=', b)]),
          w.and([w('from_user', '=', b), w('to_user', '=', a)]),
        ]),
      )
      .where('ts', '>=', since)
      .orderBy('ts', 'desc')
      .orderBy('seq', 'desc')
      .limit(limit)
      .execute();
    return rows
      .reverse()
      .map((r) => ({ id: r.id, fromUserId: r.from_user, toUserId: r.to_user, body: r.body, ts: Number(r.ts) }));
  }
  async setChatRead(reader: string, peer: string, upTo: number) {
    await this.db
      .insertInto('chat_reads')
      .values({ reader_id: reader, peer_id: peer, up_to_ts: upTo })
      .onConflict((oc) =>
        oc.columns(['reader_id', 'peer_id']).doUpdateSet({
          up_to_ts: sql<number>`max(chat_reads.up_to_ts, excluded.up_to_ts)`,
        }),
      )
      .execute();
    return this.getChatRead(reader, peer);
  }
  async getChatRead(reader: string, peer: string) {
    const r = await this.db
      .selectFrom('chat_reads')
      .select('up_to_ts')
      .where('reader_id', '=', reader)
      .where('peer_id', '=', peer)
      .executeTakeFirst();
    return r ? Number(r.up_to_ts) : 0;
  }

  async close() {
    await this.db.destroy();
  }
}
