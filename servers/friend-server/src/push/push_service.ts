import type { FastifyBaseLogger } from 'fastify';
import type { Repository } from '../repo/repository';
import type { PushMessage, PushSender } from './push_sender';

/** Sends a push to every device of an account through whichever channel takes it. */
export class PushService {
  constructor(
    private readonly repo: Repository,
    private readonly senders: PushSender[],
    private readonly log: FastifyBaseLogger,
  ) {}

  get enabled(): boolean {
    return this.senders.length > 0;
  }

  async sendToUser(userId: string, msg: PushMessage): Promise<number> {
    if (!this.enabled) return 0;
    const devices = await this.repo.listDevices(userId);
    let sent = 0;
    await Promise.all(
      devices.map(async (d) => {
        const sender = this.senders.find((s) => s.accepts(d));
        if (!sender) return;
        try {
          const r = await sender.send(d, msg);
          if (r === 'sent') sent++;
          else if (r === 'gone') await this.repo.removeDeviceToken(d.token);
        } catch (e) {
          this.log.warn({ err: (e as Error).message, channel: sender.name }, 'push failed');
        }
      }),
    );
    return sent;
  }
}
