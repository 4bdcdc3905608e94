import { describe, expect, it } from 'vitest';
import {
  fileAddedEvent,
  readChatMsg,
  readChatRead,
  readFileAdded,
  readFilePreview,
  readFileReact,
  readFileRemoved,
  readStatus,
} from './friend_events';

describe('reading the relay payloads', () => {
  it.each([
    [
      'a status in small letters',
      readStatus,
      { code: 'abcd2345', online: true, tls: 'true' },
      { code: 'ABCD2345', online: true, tls: false },
    ],
    ['a status without code', readStatus, { online: true }, null],
    ['a read mark of 0', readChatRead, { reader_code: 'abcd2345', up_to_ts: 0 }, null],
    [
      'a read mark as text',
      readChatRead,
      { reader_code: 'abcd2345', up_to_ts: '17' },
      { readerCode: 'ABCD2345', upToTs: 17 },
    ],
    ['a chat message with an empty body', readChatMsg, { msg: { from: 'A', body: '' } }, null],
    ['a chat message that is not an object', readChatMsg, { msg: 'hi' }, null],
    [
      'a chat message',
      readChatMsg,
      { msg: { id: 1, from: 'A', to: 'B', body: 'hi', ts: '5' } },
      { id: '1', from: 'A', to: 'B', body: 'hi', ts: 5 },
    ],
    ['a reaction without emoji', readFileReact, { file_id: 'f' }, null],
    [
      'a reaction without label',
      readFileReact,
      { file_id: 'f', emoji: '👍' },
      { fileId: 'f', emoji: '👍', label: '' },
    ],
    ['a preview without file id', readFilePreview, { thumb: 'data:' }, null],
    [
      'a removal without anything',
      readFileRemoved,
      {},
      { event: { fileId: '', reason: null }, fromCode: '' },
    ],
    [
      'a file-added without file or name',
      readFileAdded,
      { from_code: 'A' },
      { fromCode: 'A', fromName: '好友', file: {} },
    ],
    ['a payload that is a list', readFileAdded, [1], null],
    ['a payload that is text', readStatus, 'ABCD2345', null],
  ] as const)('%s', (_case, read, payload, expected) => {
    expect((read as (p: unknown) => unknown)(payload)).toEqual(expected);
  });

  it('announces a file only with an id, its size read leniently', () => {
    expect(fileAddedEvent({ name: 'a' }, 'A', 'Amy')).toBeNull();
    expect(fileAddedEvent({ id: 'f1', name: 'a.png', size: '12', thumb: null }, 'A', 'Amy')).toEqual({
      fromCode: 'A',
      fromName: 'Amy',
      id: 'f1',
      name: 'a.png',
      size: 12,
      thumb: null,
    });
  });
});
