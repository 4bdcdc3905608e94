import type { FileRecord } from './file_record';

/** Where the REST side announces changes; the socket side delivers them to every client. */
export interface FileEvents {
  added(file: FileRecord): void;
  deleted(id: string): void;
}
