/** Hands local files from other screens to the board for upload. */
import { EventChannel } from '../lib/event_channel';
import type { DropEvent } from '../models/drop_event';

export class HomeDropService {
  private static _instance: HomeDropService | null = null;

  static get instance(): HomeDropService {
    return (HomeDropService._instance ??= new HomeDropService());
  }

  static resetForTests(): void {
    HomeDropService._instance = null;
  }

  /** Events sent while no board listens are lost. */
  readonly onDrop = new EventChannel<DropEvent>();

  drop(paths: readonly string[], tabId: string | null): void {
    if (paths.length === 0) return;
    this.onDrop.emit(Object.freeze({ paths: Object.freeze([...paths]), tabId }));
  }
}
