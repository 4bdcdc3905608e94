import path from 'node:path';
import Database from 'better-sqlite3';
import type { FileRecord } from './file_record';

// Long enough for a server that is just closing on the same directory to let go.
const LOCK_WAIT_MS = 1000;

export class DataDirInUseError extends Error {
  constructor(dataDir: string) {
    super(`${dataDir} is in use by another file server; stop it first or choose another --data directory`);
    this.name = 'DataDirInUseError';
  }
}

interface FileRow {
  id: string;
  name: string;
  size: number;
  mime_type: string;
  uploaded_at: number;
  uploaded_by: string | null;
}

export interface NewFile {
  id: string;
  name: string;
  size: number;
  mimeType: string;
  uploadedAt: Date;
  uploadedBy: string | null;
}

function toRecord(row: FileRow): FileRecord {
  return {
    id: row.id,
    name: row.name,
    size: row.size,
    mimeType: row.mime_type,
    uploadedAt: new Date(row.uploaded_at).toISOString(),
    uploadedBy: row.uploaded_by,
    isFolder: false,
    folderEntries: null,
  };
}

/** The list of stored files, kept in SQLite. A row exists only for a body that is complete on disk. */
export class FileIndex {
  private readonly db: Database.Database;
  private readonly insertStmt: Database.Statement<[FileRow]>;
  private readonly getStmt: Database.Statement<[string], FileRow>;
  private readonly listStmt: Database.Statement<[], FileRow>;
  private readonly deleteStmt: Database.Statement<[string]>;

  /** Fails with DataDirInUseError while another server holds the index. */
  constructor(file: string) {
    this.db = new Database(file, { timeout: LOCK_WAIT_MS });
    try {
      // Held until close, and by the kernel only: a crashed server leaves no stale lock behind.
      this.db.pragma('locking_mode = EXCLUSIVE');
      this.db.pragma('journal_mode = WAL');
      this.db.exec('BEGIN EXCLUSIVE; COMMIT');
    } catch (err) {
      this.db.close();
      if ((err as { code?: unknown }).code === 'SQLITE_BUSY') throw new DataDirInUseError(path.dirname(file));
      throw err;
    }
    // FULL: an acknowledged upload survives a power cut, not only a process crash.
    this.db.pragma('synchronous = FULL');
    this.db.exec(`
      CREATE TABLE IF NOT EXISTS files (
        seq INTEGER PRIMARY KEY AUTOINCREMENT,
        id TEXT NOT NULL UNIQUE,
        name TEXT NOT NULL,
        size INTEGER NOT NULL,
        mime_type TEXT NOT NULL,
        uploaded_at INTEGER NOT NULL,
        uploaded_by TEXT
      );
      CREATE INDEX IF NOT EXISTS files_newest ON files (uploaded_at DESC, seq DESC);
    `);
    this.insertStmt = this.db.prepare(
      `INSERT INTO files (id, name, size, mime_type, uploaded_at, uploaded_by)
       VALUES (@id, @name, @size, @mime_type, @uploaded_at, @uploaded_by)`,
    );
    const columns = 'id, name, size, mime_type, uploaded_at, uploaded_by';
    this.getStmt = this.db.prepare(`SELECT ${columns} FROM files WHERE id = ?`);
    this.listStmt = this.db.prepare(`SELECT ${columns} FROM files ORDER BY uploaded_at DESC, seq DESC`);
    this.deleteStmt = this.db.prepare('DELETE FROM files WHERE id = ?');
  }

  add(file: NewFile): FileRecord {
    const row: FileRow = {
      id: file.id,
      name: file.name,
      size: file.size,
      mime_type: file.mimeType,
      uploaded_at: file.uploadedAt.getTime(),
      uploaded_by: file.uploadedBy,
    };
    this.insertStmt.run(row);
    return toRecord(row);
  }

  get(id: string): FileRecord | null {
    const row = this.getStmt.get(id);
    return row ? toRecord(row) : null;
  }

  /** Newest first. */
  list(): FileRecord[] {
    return this.listStmt.all().map(toRecord);
  }

  ids(): string[] {
    return this.listStmt.all().map((row) => row.id);
  }

  /** True when a row was removed. */
  remove(id: string): boolean {
    return this.deleteStmt.run(id).changes > 0;
  }

  close(): void {
    this.db.close();
  }
}
