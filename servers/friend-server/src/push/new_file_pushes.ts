import type { Clock, ClockTimer } from '../clock';
import type { UserRow } from '../repo/repository';
import type { PushMessage } from './push_sender';

interface Window {
  held: number;
  lastName: string;
  timer: ClockTimer;
}

/**
 * Pushes about new files, at most one per sender and recipient in each window: the first file is
 * told at once, and those that follow within the window are told together, by their count, when it
 * ends (unless the recipient has come online meanwhile). A sender of many tiny files thus rings a
 * phone once per window, not once per file.
 */
export class NewFilePushes {
  private readonly windows = new Map<string, Window>();

  constructor(
    private readonly windowMs: number,
    private readonly clock: Clock,
    private readonly online: (userId: string) => boolean,
    private readonly send: (toUserId: string, msg: PushMessage) => void,
  ) {}

  fileAdded(toUserId: string, from: UserRow, name: string): void {
    const key = `${toUserId} ${from.id}`;
    const w = this.windows.get(key);
    if (w) {
      w.held++;
      w.lastName = name;
      return;
    }
    this.send(toUserId, {
      title: `${from.displayName} 傳了新檔案`,
      body: name,
      data: { from_code: from.code },
    });
    this.open(key, toUserId, from);
  }

  private open(key: string, toUserId: string, from: UserRow): void {
    const timer = this.clock.setTimeout(() => {
      const w = this.windows.get(key);
      this.windows.delete(key);
      if (!w || w.held === 0) return;
      if (!this.online(toUserId)) {
        this.send(toUserId, {
          title: `${from.displayName} 傳了 ${w.held} 個新檔案`,
          body: w.held === 1 ? w.lastName : `${w.lastName} 等 ${w.held} 個檔案`,
          data: { from_code: from.code },
        });
      }
      // A steady stream goes on getting one push per window.
      this.open(key, toUserId, from);
    }, this.windowMs);
    this.windows.set(key, { held: 0, lastName: '', timer });
  }

  close(): void {
    for (const w of this.windows.values()) w.timer.cancel();
    this.windows.clear();
  }
}
