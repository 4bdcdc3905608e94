import { rm, stat } from 'node:fs/promises';
import type { FileMeta } from '../../app/src/models/file_meta';
import { reportChildStep } from './child_step';

/** What a transfer benchmark's child process asks of a folder client (WebDAV or Drive). */
export interface TransferClient {
  listFiles(): Promise<FileMeta[]>;
  uploadFile(localPath: string, name: string, tabId: string): Promise<unknown>;
  downloadToTemp(file: FileMeta): Promise<string>;
  fileHash(name: string, hashKey: string): { sha256: string; size: number } | null;
  dispose(): Promise<void> | void;
}

/**
 * One timed upload or verified download of a whole file into the root tab, reported to the parent.
 * Run in a fresh process, so its peak RSS is the client's own.
 */
export async function runTransferStep(
  client: TransferClient,
  step: { phase: 'upload' | 'download'; localPath: string; name: string; size: number },
): Promise<void> {
  let ms: number;
  if (step.phase === 'upload') {
    await client.listFiles();
    const t = performance.now();
    await client.uploadFile(step.localPath, step.name, 'cache');
    ms = performance.now() - t;
  } else {
    const file = (await client.listFiles()).find((f) => f.name === step.name);
    if (!file) throw new Error(`${step.name} not listed`);
    if (!client.fileHash(step.name, ''))
      throw new Error('no hash record: the download would go unchecked');
    const t = performance.now();
    const path = await client.downloadToTemp(file);
    ms = performance.now() - t;
    if ((await stat(path)).size !== step.size) throw new Error('short download');
    await rm(path);
  }
  await client.dispose();
  reportChildStep(ms);
}
