/*
 * Pins the two ways the protocol's schemas are applied. `readLenient` repairs what it can in a
 * received message and gives null when it cannot, while `Value.Check` answers yes or no to a
 * request body and converts nothing. Most cases are table rows of schema, input and expected
 * result. They share no mutable state, so rows can be added or reordered freely.
 */
import * as Type from '@sinclair/typebox';
import { Value } from '@sinclair/typebox/value';
import { describe, expect, it } from 'vitest';
import {
  AddFriendRequest,
  AuthGoogleRequest,
  ChatReadStateAnswer,
  FcmTokenRequest,
  filePreviewRequest,
  FriendJson,
  FrWithQuery,
  MuteRequest,
} from '../src/friend_rest';
import { InviteFileJson, InviteJoinOk } from '../src/invite';
import { INVITE_RULES, LENIENT_JSON, Nullable, readLenient, type LenientRules } from '../src/lenient';
import { ChatMsgEvent, FileAddedEvent, FileRemovedEvent } from '../src/socket_events';

describe('lenient reading', () => {
  // One field per schema, so that a row shows how a single kind is read without another field
  // taking part.
  const Text = Type.Object({ t: Type.String() });
  const Int = Type.Object({ n: Type.Integer() });
  const Flag = Type.Object({ b: Type.Boolean() });
  const MaybeText = Type.Object({ t: Nullable(Type.String()) });

  // Fields fall back, payloads do not: '12a' fails the integer pattern and becomes 0 (parsing
  // alone would have given 12), but a list, a text or null in place of the whole object gives
  // null. Each row names its rules, because the same input can differ: 1.5 reads as 0 under
  // `LENIENT_JSON`, and 12.9 as 12 under `INVITE_RULES`.
  it.each<[string, Parameters<typeof readLenient>[0], unknown, LenientRules, unknown]>([
    ['text as it is', Text, { t: 'a' }, LENIENT_JSON, { t: 'a' }],
    ['a number as text', Text, { t: 12 }, LENIENT_JSON, { t: '12' }],
    ['an object as its JSON', Text, { t: { a: 1 } }, LENIENT_JSON, { t: '{"a":1}' }],
    ['missing text as ""', Text, {}, LENIENT_JSON, { t: '' }],
    ['an integer from its text', Int, { n: '-17' }, LENIENT_JSON, { n: -17 }],
    ['a fraction as 0', Int, { n: 1.5 }, LENIENT_JSON, { n: 0 }],
    ['text that is no integer as 0', Int, { n: '12a' }, LENIENT_JSON, { n: 0 }],
    ['only JSON true as true', Flag, { b: 'true' }, LENIENT_JSON, { b: false }],
    ['missing nullable text as null', MaybeText, {}, LENIENT_JSON, { t: null }],
    ['nullable text from a number', MaybeText, { t: 5 }, LENIENT_JSON, { t: '5' }],
    ['invite rules: a fraction truncated', Int, { n: 12.9 }, INVITE_RULES, { n: 12 }],
    ['invite rules: no integer from text', Int, { n: '12' }, INVITE_RULES, { n: 0 }],
    ['invite rules: an object as String() does', Text, { t: {} }, INVITE_RULES, { t: '[object Object]' }],
    ['a payload that is a list', Text, ['t'], LENIENT_JSON, null],
    ['a payload that is text', Text, 'hello', LENIENT_JSON, null],
    ['a payload that is null', Text, null, LENIENT_JSON, null],
  ])('%s', (_case, schema, value, rules, expected) => {
    expect(readLenient(schema, value, { rules })).toEqual(expected);
  });

  it('skips the malformed elements of a list and reads a list that is none as empty', () => {
    // Of these five elements 'junk', null and `[1]` are no objects and drop out. The two objects
    // stay, however incomplete, with their gaps filled.
    const ack = { ok: true, files: [{ id: 7, size: '3' }, 'junk', null, [1], { name: 'b' }] };
    expect(readLenient(InviteJoinOk, ack)?.files).toEqual([
      { id: '7', name: '', size: 3, mime: null, uploadedAt: '' },
      { id: '', name: 'b', size: 0, mime: null, uploadedAt: '' },
    ]);
    // The text replaces only the list; `ok` is still true, so the answer as a whole is read.
    expect(readLenient(InviteJoinOk, { ok: true, files: 'none' })?.files).toEqual([]);
  });

  // A fixed value is compared with `===` and has no empty value to fall back on, so the text
  // 'true' fails the whole answer, while the integer beside it may come as '5' or be missing.
  it.each([
    ['without ok', { myReadUpTo: 5 }, null],
    ['with ok as text', { ok: 'true', myReadUpTo: 5 }, null],
    ['with ok', { ok: true, myReadUpTo: '5' }, { ok: true, myReadUpTo: 5, peerReadUpTo: 0 }],
  ])('a fixed value must be there: an answer %s', (_case, answer, expected) => {
    expect(readLenient(ChatReadStateAnswer, answer)).toEqual(expected);
  });

  it('fails an object whose nested object is none, and keeps a nested one it can read', () => {
    // The failure of the nested object passes up through its parent, which has no optional field
    // here to absorb it.
    expect(readLenient(ChatMsgEvent, { msg: 'hi' })).toBeNull();
    expect(readLenient(FileAddedEvent, { from_code: 'A', file: { id: 'f', size: '2' } })).toEqual({
      from_code: 'A',
      from_name: '',
      file: { id: 'f', name: '', size: 2, thumb: null, sha256: null },
    });
  });

  // Text rules never reach a fixed list: 3 is not turned into '3' and compared, it simply matches
  // no member, and the nullable field then gives null.
  it.each([
    ['a known reason', 'accepted', 'accepted'],
    ['an unknown reason as none', 'galaxy-ate-it', null],
    ['a reason that is no text as none', 3, null],
  ])('reads %s of a fixed list', (_case, reason, expected) => {
    // `toBe(null)` also proves that the event itself was read: had it failed, `?.reason` would be
    // undefined.
    expect(readLenient(FileRemovedEvent, { file_id: 'f', reason })?.reason).toBe(expected);
  });

  it('fills missing or unreadable fields with the defaults of the reading, optional ones left out', () => {
    const Room = Type.Object({
      code: Type.String(),
      ttl: Type.Integer(),
      note: Type.Optional(Type.String()),
    });
    const defaults = { code: 'ABC123', ttl: 3600 };
    // 'soon' is no integer, so `ttl` takes 3600; `code` is missing and takes 'ABC123'; the null
    // `note` is optional and leaves no key. What remains equals the defaults.
    expect(readLenient(Room, { ttl: 'soon', note: null }, { defaults })).toEqual(defaults);
    expect(readLenient(Room, { code: 'X', ttl: 60, note: 4 }, { defaults })).toEqual({
      code: 'X',
      ttl: 60,
      note: '4',
    });
  });

  it('reads a friend as the listing and the sign-in give it', () => {
    // Sent as a number, the code becomes text, whereas `muted` as the text 'true' counts as false.
    expect(readLenient(FriendJson, { code: 12345678, muted: 'true', lastActivityAt: 7 })).toEqual({
      code: '12345678',
      displayName: '',
      email: null,
      lastActivityAt: '7',
      muted: false,
      online: false,
      tls: false,
    });
  });

  it('reads a room file without a type as one of no type', () => {
    expect(readLenient(InviteFileJson, { id: 'f', mime: null }, { rules: INVITE_RULES })?.mime).toBeNull();
  });
});

describe('request schemas as the relay checks them', () => {
  // With a limit of 20 the accepted thumb below has 16 characters and the refused one 31.
  const preview = filePreviewRequest(20);
  // An unknown field such as `admin` is refused here, whereas `readLenient` just leaves out keys
  // the schema does not name. The limit of a query is pinned from both sides, 1000 passing and
  // 1001 failing.
  it.each<[string, Parameters<typeof Value.Check>[0], unknown, boolean]>([
    ['a sign-in', AuthGoogleRequest, { idToken: 't', displayName: 'Amy' }, true],
    ['a sign-in without token', AuthGoogleRequest, { displayName: 'Amy' }, false],
    ['a sign-in with an empty token', AuthGoogleRequest, { idToken: '' }, false],
    ['a sign-in with another field', AuthGoogleRequest, { idToken: 't', admin: true }, false],
    ['a sign-in with a long name', AuthGoogleRequest, { idToken: 't', displayName: 'x'.repeat(201) }, false],
    ['a friend code', AddFriendRequest, { code: 'ABCD-2345' }, true],
    ['a friend code too long', AddFriendRequest, { code: 'A'.repeat(21) }, false],
    ['a mute as text', MuteRequest, { mute: 'yes' }, false],
    ['a push token', FcmTokenRequest, { token: 'x' }, true],
    ['an empty push token', FcmTokenRequest, { token: '' }, false],
    ['a preview', preview, { fileId: 'f', thumb: 'data:image/jpeg;' }, true],
    ['a preview that is no image', preview, { fileId: 'f', thumb: 'javascript:x' }, false],
    ['a preview over its limit', preview, { fileId: 'f', thumb: `data:image/${'x'.repeat(20)}` }, false],
    ['a query of a friend', FrWithQuery, { with: 'ABCD2345', since: 0, limit: 1000 }, true],
    ['a query over the limit', FrWithQuery, { with: 'ABCD2345', limit: 1001 }, false],
    ['a query without friend', FrWithQuery, { since: 0 }, false],
  ])('%s', (_case, schema, body, ok) => {
    expect(Value.Check(schema, body)).toBe(ok);
  });
});
