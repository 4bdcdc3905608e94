import type { Readable } from 'node:stream';
import type { DataStore } from '@tus/utils';

/** A stored body: its length, and a stream of it opened on demand. */
export interface StoredBlob {
  size: number;
  open(): Readable;
}

/** A body to store: bytes as they arrive; an error thrown by the source aborts the write. */
export type BlobSource = Readable | AsyncIterable<Buffer>;

/**
 * Where file bodies live: friend uploads (written by tus, read back by id) and the files of invite
 * rooms. Disk in the embedded default; an S3-compatible store can stand behind the same calls.
 * A full store fails with an error that `isStorageFull` recognises.
 */
export interface BlobStore {
  /** The tus data store that friend uploads are written through. */
  readonly uploads: DataStore;
  /** A friend upload's body, or undefined when it is gone. */
  upload(id: string): Promise<StoredBlob | undefined>;
  /** Bytes of an upload received so far and its declared length, or undefined when it is gone. */
  uploadProgress(id: string): Promise<{ offset: number; size: number | undefined } | undefined>;
  removeUpload(id: string): Promise<void>;

  /** Stores a room's file; gives its size. Nothing is left behind when the source or the write fails. */
  putRoomFile(roomId: string, fileId: string, source: BlobSource): Promise<number>;
  roomFile(roomId: string, fileId: string): Promise<StoredBlob | undefined>;
  removeRoomFile(roomId: string, fileId: string): Promise<void>;
  removeRoom(roomId: string): Promise<void>;
  /**
   * Removes every room body but those listed (room id to its file ids): rooms that ended while the
   * relay was down, and what an upload cut off by a stop left behind.
   */
  keepOnlyRooms(keep: Map<string, Set<string>>): Promise<void>;
}
