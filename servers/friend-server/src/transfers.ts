import type { FrRemovalReason, FrFileJson, FrHistoryEventJson } from '../../../protocol/src/index';
import type { Repository, TransferRow, UserRow } from './repo/repository';
import type { Presence } from './realtime/presence';
import type { PushService } from './push/push_service';
import type { FastifyBaseLogger } from 'fastify';
import { userRoom, type Io } from './context';
import type { BlobStore } from './storage/blob_store';
import type { UploadHashes } from './upload_hashes';
import type { Clock } from './clock';
import { SendRefused, sendRefusal } from './friendship';
import { NewFilePushes } from './push/new_file_pushes';

/** Life of a friend transfer after its upload: announcement, removal with a reason, expiry. */
export class TransferService {
  constructor(
    private readonly repo: Repository,
    private readonly blobs: BlobStore,
    private readonly io: () => Io,
    private readonly presence: Presence,
    push: PushService,
    log: FastifyBaseLogger,
    private readonly hashes: UploadHashes,
    pushWindowMs: number,
    private readonly clock: Clock,
  ) {
    this.pushes = new NewFilePushes(
      pushWindowMs,
      clock,
      (id) => presence.online(id),
      (to, msg) =>
        void push
          .sendToUser(to, msg)
          .catch((e: unknown) => log.warn({ err: (e as Error).message }, 'push failed')),
    );
  }

  private readonly pushes: NewFilePushes;

  /** Stops the timers of pushes held back. */
  close(): void {
    this.pushes.close();
  }

  /**
   * Records a completed upload with its SHA-256 and tells the recipient. Safe to call twice.
   * Gives the SHA-256 when this call recorded it. An upload that the recipient muted, or that lost
   * its friendship, while it ran is dropped unannounced and fails with `SendRefused`.
   */
  async completeUpload(id: string, now = this.clock.now()): Promise<string | undefined> {
    const t = await this.repo.getTransfer(id);
    if (!t || t.status !== 'uploading') return undefined;
    const refusal = await sendRefusal(this.repo, t.fromUserId, t.toUserId);
    if (refusal) {
      await this.removeBody(id);
      await this.repo.deleteTransfer(id);
      throw new SendRefused(refusal);
    }
    const sha256 = await this.hashes.digest(id, t.size);
    if (!(await this.repo.finishTransfer(id, now, now + t.ttlSec * 1000, sha256))) return undefined;
    const from = await this.repo.findUserById(t.fromUserId);
    if (!from) return sha256;
    this.io()
      .to(userRoom(t.toUserId))
      .emit('friend-room:file-added', {
        from_code: from.code,
        from_name: from.displayName,
        file: { id: t.id, name: t.name, size: t.size, thumb: t.thumb, sha256 },
      });
    if (!this.presence.online(t.toUserId)) this.pushes.fileAdded(t.toUserId, from, t.name);
    return sha256;
  }

  /** Removes the body and records the outcome; false when it was resolved already. */
  async remove(
    t: TransferRow,
    reason: FrRemovalReason,
    by: UserRow | null,
    now = this.clock.now(),
  ): Promise<boolean> {
    const wasAnnounced = t.status === 'pending';
    if (!(await this.repo.resolveTransfer(t.id, reason, by?.code ?? null, now))) return false;
    await this.removeBody(t.id);
    if (!wasAnnounced) {
      // Never announced, so nobody has it in a history: forget it entirely.
      await this.repo.deleteTransfer(t.id);
      return true;
    }
    const from = await this.repo.findUserById(t.fromUserId);
    this.io()
      .to([userRoom(t.fromUserId), userRoom(t.toUserId)])
      .emit('friend-room:file-removed', { file_id: t.id, from_code: from?.code ?? '', reason });
    return true;
  }

  async removeBody(id: string): Promise<void> {
    this.hashes.forget(id);
    await this.blobs.removeUpload(id);
  }

  /** Expired files leave with "expired"; unfinished uploads past their time are dropped. */
  async sweep(now = this.clock.now()): Promise<number> {
    let n = 0;
    for (const t of await this.repo.listExpired(now)) {
      if (await this.remove(t, 'expired', null, now)) n++;
    }
    // Outcomes are kept a month for the history, then forgotten.
    await this.repo.purgeResolvedBefore(now - 30 * 24 * 3600 * 1000);
    return n;
  }

  /** After a restart: an upload whose last bytes were stored but not yet recorded is finished now. */
  async recover(): Promise<void> {
    for (const t of await this.repo.listUploading()) {
      const u = await this.blobs.uploadProgress(t.id);
      // One that never got its first byte left nothing to resume: its client starts it anew.
      if (!u) {
        await this.repo.deleteTransfer(t.id);
        continue;
      }
      // A chunk cut off by the stop reserves nothing any more.
      await this.repo.settleUpload(t.id, u.offset);
      if (u.size !== undefined && u.offset === u.size) {
        await this.completeUpload(t.id).catch((e: unknown) => {
          if (!(e instanceof SendRefused)) throw e;
        });
      }
    }
  }
}

export function fileJson(t: TransferRow, from: UserRow): FrFileJson {
  return {
    id: t.id,
    name: t.name,
    size: t.size,
    fromCode: from.code,
    fromName: from.displayName,
    uploadedAt: new Date(t.uploadedAt ?? t.createdAt).toISOString(),
    thumb: t.thumb,
    sha256: t.sha256,
    mime: t.mime,
    expiresAt: new Date(t.expiresAt ?? t.createdAt + t.ttlSec * 1000).toISOString(),
  };
}

export function historyJson(t: TransferRow, fromCode: string): FrHistoryEventJson {
  return {
    id: t.id,
    fromCode,
    name: t.name,
    size: t.size,
    ts: t.uploadedAt ?? t.createdAt,
    status: t.status === 'uploading' ? 'pending' : t.status,
    resolvedBy: t.resolvedBy,
    resolvedAt: t.resolvedAt,
    thumb: t.thumb,
  };
}
