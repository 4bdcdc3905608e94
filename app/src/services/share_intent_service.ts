/** Receives files shared into the app from other apps and passes them to the board. */
import { platform } from '../platform/platform';
import type { ShareIntakePort, SharedMedia } from '../platform/ports/share_intake';

export type SharedFilesHandler = (files: SharedMedia[]) => Promise<void> | void;

export class ShareIntentService {
  private _stop: (() => void) | null = null;
  private _disposed = false;

  constructor(private readonly _intake: () => ShareIntakePort = () => platform().shareIntake) {}

  async start(handler: SharedFilesHandler): Promise<void> {
    const intake = this._intake();
    const pass = (files: SharedMedia[]) => {
      void Promise.resolve()
        .then(() => handler(files))
        .catch((err: unknown) => console.error('[share] handler failed:', err));
    };
    const initial = await intake.takeInitial();
    if (this._disposed) return;
    if (initial.length > 0) pass(initial);
    this._stop = intake.onShared((items) => {
      if (!this._disposed) pass(items);
    });
    await intake.reset();
  }

  dispose(): void {
    this._disposed = true;
    this._stop?.();
    this._stop = null;
  }
}
