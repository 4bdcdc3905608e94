/*
 * Takes the relay through friend, file, chat and invite exchanges and checks its HTTP answers,
 * socket events and acknowledgements against TypeBox schemas. It is shapes that matter here,
 * hardly values: nearly everything received goes through `conforming`. The friend test is one
 * chain in which later steps need earlier ones: the friendship allows the upload, the upload's id
 * serves the preview, reaction and removal, and a message's timestamp serves the read mark.
 */
import type { TSchema } from '@sinclair/typebox';
import { Value } from '@sinclair/typebox/value';
import type { Socket } from 'socket.io-client';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  AddFriendAnswer,
  AuthGoogleAnswer,
  ChatHistoryAnswer,
  ChatMsgEvent,
  ChatReadEvent,
  ChatReadStateAnswer,
  FileAddedEvent,
  FilePreviewEvent,
  FileReactEvent,
  FileRemovedEvent,
  FrFileHistoryAnswer,
  FrFilesAnswer,
  FriendsAnswer,
  FriendStatusEvent,
  InviteCreateAck,
  InviteFileJson,
  InviteFileRemovedEvent,
  InviteJoinOk,
  InvitePeerJoinedEvent,
  InviteUploadAnswer,
  OkAnswer,
  SocketRefusal,
} from '../../../protocol/src/index';
import {
  call,
  devIdToken,
  nextEvent,
  openSocket,
  signIn,
  startTestServer,
  tusUpload,
  type Account,
  type TestServer,
} from './helpers';

// What the relay sends must check against the schemas the app reads it by.

let srv: TestServer;
/**
 * Signed in but not yet friends: adding the friend is itself one of the exchanges checked.
 */
let a: Account;
let b: Account;
const sockets: Socket[] = [];
/**
 * Remembers each socket for `afterAll`. Without a token the socket is anonymous, which is enough
 * for invites.
 */
const open = async (token?: string) => {
  const s = await openSocket(srv.url, token);
  sockets.push(s);
  return s;
};
/**
 * Rejects when no acknowledgement comes within 3 s, so a silent relay fails the test at this call.
 */
const ask = (s: Socket, event: string, payload?: unknown) =>
  s.timeout(3000).emitWithAck(event, payload) as Promise<unknown>;

/** The value, after checking it against `schema`; the failure names every field that does not. */
function conforming(schema: TSchema, value: unknown): unknown {
  // Comparing the list of errors with an empty one makes the failure print them all, where a plain
  // check would say only true or false.
  const errors = [...Value.Errors(schema, value)].map((e) => `${e.path}: ${e.message}`);
  expect(errors).toEqual([]);
  return value;
}

beforeAll(async () => {
  srv = await startTestServer();
  // This sign-in is made by hand because the whole answer is to be checked; `signIn` then gives
  // the account the tests use.
  const idToken = await devIdToken(srv.url, { sub: 'w-a', name: 'Ada' });
  const signedIn = await call(srv.url, 'POST', '/api/auth/google', { body: { idToken } });
  conforming(AuthGoogleAnswer, signedIn.json);
  a = await signIn(srv.url, 'w-a', 'Ada');
  b = await signIn(srv.url, 'w-b', 'Ben');
});
afterAll(async () => {
  for (const s of sockets) s.close();
  await srv.close();
});

describe('the friend relay speaks its wire contract', () => {
  it('in its answers and events about friends, files and chat', async () => {
    const a1 = await open(a.token);
    const b1 = await open(b.token);
    // Both sockets are open and the listener is set before the request, or the status event could
    // pass unheard.
    const statusAtA = nextEvent(a1, 'friend:status');
    const added = await call(srv.url, 'POST', '/api/friends', { token: a.token, body: { code: b.code } });
    conforming(AddFriendAnswer, added.json);
    conforming(FriendStatusEvent, await statusAtA);
    conforming(FriendsAnswer, (await call(srv.url, 'GET', '/api/friends', { token: b.token })).json);

    const fileAdded = nextEvent(b1, 'friend-room:file-added');
    const up = await tusUpload(srv.url, a.token, Buffer.from('hello'), {
      filename: 'a.txt',
      to: b.code,
      ttl: '600',
    });
    expect(up.ok).toBe(true);
    conforming(FileAddedEvent, await fileAdded);
    // Names A as the other party, so it suits only requests made with B's token.
    const query = `?with=${a.code}`;
    conforming(FrFilesAnswer, (await call(srv.url, 'GET', `/api/fr/files${query}`, { token: b.token })).json);

    const preview = nextEvent(b1, 'friend-room:file-preview');
    const thumb = 'data:image/jpeg;base64,AA==';
    const posted = await call(srv.url, 'POST', '/api/fr/file-preview', {
      token: a.token,
      body: { fileId: up.id, thumb },
    });
    conforming(OkAnswer, posted.json);
    conforming(FilePreviewEvent, await preview);

    // The reaction travels back from recipient to sender, so this time A listens.
    const react = nextEvent(a1, 'friend-room:file-react');
    await ask(b1, 'friend-room:file-react', { to_code: a.code, file_id: up.id, emoji: '👍', label: '收到' });
    conforming(FileReactEvent, await react);

    const msg = nextEvent<{ msg: { ts: number } }>(b1, 'friend-room:chat-msg');
    await ask(a1, 'friend-room:chat-send', { to_code: b.code, body: 'hi' });
    // `conforming` returns `unknown`, hence the cast; the timestamp is needed below to mark the
    // message as read.
    const ts = conforming(ChatMsgEvent, await msg) as { msg: { ts: number } };
    // An empty message is refused through the acknowledgement itself, not by an exception, and
    // that refusal has a schema too.
    conforming(SocketRefusal, await ask(a1, 'friend-room:chat-send', { to_code: b.code, body: '' }));
    const read = nextEvent(a1, 'friend:chat-read');
    await ask(b1, 'friend:chat-read', { peer_code: a.code, up_to_ts: ts.msg.ts });
    conforming(ChatReadEvent, await read);
    const history = await call(srv.url, 'GET', `/api/fr/chat-history${query}`, { token: b.token });
    conforming(ChatHistoryAnswer, history.json);
    const state = await call(srv.url, 'GET', `/api/fr/chat-read-state${query}`, { token: b.token });
    conforming(ChatReadStateAnswer, state.json);

    const removed = nextEvent(a1, 'friend-room:file-removed');
    const path = `/api/fr/file/${up.id}${query}&reason=accepted`;
    expect((await call(srv.url, 'DELETE', path, { token: b.token })).status).toBe(200);
    conforming(FileRemovedEvent, await removed);
    // Asked after the removal, so that there is an entry to check; an empty list would pass
    // without testing the shape of one.
    const events = await call(srv.url, 'GET', `/api/fr/file-history${query}`, { token: b.token });
    conforming(FrFileHistoryAnswer, events.json);
  });

  it('in its invite acknowledgements, events and upload answers', async () => {
    // Both sides of the room connect without a token; the room's code is all the joiner presents.
    const creator = await open();
    const created = conforming(InviteCreateAck, await ask(creator, 'invite:create', { ttlSec: 600 }));
    const code = String((created as { code: string }).code);
    const joiner = await open();
    const peerJoined = nextEvent(creator, 'invite:peer-joined');
    conforming(InviteJoinOk, await ask(joiner, 'invite:join', { code }));
    conforming(InvitePeerJoinedEvent, await peerJoined);

    const fileAdded = nextEvent(joiner, 'invite:file-added');
    const form = new FormData();
    form.append('file', new Blob([Buffer.from('room')]), 'r.txt');
    // With no account involved, the `x-socket-id` header tells the relay who is uploading, so the
    // creator's socket must still be connected.
    const r = await fetch(`${srv.url}/api/invite/${code}/upload`, {
      method: 'POST',
      headers: { 'x-socket-id': creator.id ?? '' },
      body: form,
    });
    const uploaded = conforming(InviteUploadAnswer, await r.json()) as { id: string };
    conforming(InviteFileJson, await fileAdded);

    // The creator deletes and the joiner listens, so the event checked is the one that reaches the
    // other side.
    const fileRemoved = nextEvent(joiner, 'invite:file-removed');
    const del = await fetch(`${srv.url}/api/invite/${code}/file/${uploaded.id}`, {
      method: 'DELETE',
      headers: { 'x-socket-id': creator.id ?? '' },
    });
    expect(del.status).toBe(200);
    conforming(InviteFileRemovedEvent, await fileRemoved);
  });
});
