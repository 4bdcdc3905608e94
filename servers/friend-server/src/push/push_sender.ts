import type { DeviceRow } from '../repo/repository';

export interface PushMessage {
  title: string;
  body: string;
  data: { from_code: string };
}

export type PushResult = 'sent' | 'gone' | 'failed';

/** One push channel. `gone` tells that the device token is dead and should be forgotten. */
export interface PushSender {
  readonly name: string;
  accepts(device: DeviceRow): boolean;
  send(device: DeviceRow, msg: PushMessage): Promise<PushResult>;
}
