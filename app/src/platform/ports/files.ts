/** Local files: the app's temporary and documents directories and ordinary file operations. */

export interface FileStat {
  size: number;
  /** Milliseconds since the Unix epoch. */
  modifiedAt: number;
  isDirectory: boolean;
}

export interface ReadRange {
  /** First byte, inclusive. */
  start?: number;
  /** Last byte, exclusive. */
  end?: number;
}

/** A file being written while its SHA-256 is computed. */
export interface HashedFileWrite {
  /** Takes the chunks written to it: a caller must not touch a chunk again once written. */
  stream: WritableStream<Uint8Array>;
  /** Lower-case hex of everything written, once the stream closed without failing. */
  sha256(): Promise<string>;
}

export interface FilesPort {
  /** Absolute path of the temporary directory (created on first use). */
  tempDir(): Promise<string>;
  /** Absolute path of the documents directory (created on first use). */
  documentsDir(): Promise<string>;
  /** Joins path segments with "/". */
  join(...parts: string[]): string;
  /** The last segment of a path. */
  basename(path: string): string;
  stat(path: string): Promise<FileStat | null>;
  exists(path: string): Promise<boolean>;
  /** Streams the file's bytes. Fails when the file is missing. */
  openRead(path: string, range?: ReadRange): Promise<ReadableStream<Uint8Array>>;
  /**
   * Reads up to `buffer.byteLength` bytes from `position` into `buffer` and gives how many were
   * read (fewer only at the end of the file), where the platform can fill a caller's buffer (node):
   * a large sequential reader then makes no garbage per chunk. Absent: use openRead.
   */
  readInto?(path: string, position: number, buffer: Uint8Array): Promise<number>;
  /**
   * The file as a Blob, where the platform keeps files as Blobs (the browser): uploads then send it
   * without a streamed request body, which browsers refuse over HTTP/1.1.
   */
  openBlob?(path: string): Promise<Blob>;
  /** Creates or truncates the file (and its parent directories) and streams bytes into it. */
  openWrite(path: string): Promise<WritableStream<Uint8Array>>;
  /**
   * Like openWrite, hashing the bytes on the way, where the platform can hash and write off the
   * thread that receives them (node: its worker thread). Absent: write and hash separately.
   */
  openWriteHashed?(path: string): Promise<HashedFileWrite>;
  /**
   * Like openWrite, off the thread that receives the bytes where the platform can (node: its
   * worker thread), for whole-file downloads; it takes the chunks written to it, as openWriteHashed
   * does. Absent: use openWrite.
   */
  openWriteOffThread?(path: string): Promise<WritableStream<Uint8Array>>;
  readText(path: string): Promise<string>;
  writeText(path: string, text: string): Promise<void>;
  /** Replaces `to` when it exists. */
  rename(from: string, to: string): Promise<void>;
  copy(from: string, to: string): Promise<void>;
  /** Removes a file or a directory tree; a missing path is not an error. */
  delete(path: string): Promise<void>;
  mkdirp(path: string): Promise<void>;
  /** Names (not paths) of the entries of a directory; empty when it is missing. */
  list(dir: string): Promise<string[]>;
}
