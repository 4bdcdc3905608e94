/**
 * Friend conversations for tests: signed-in devices on the real relay, all each other's friends,
 * each with its own realtime channel and history; controllers opened on them; and a channel whose
 * events a test sends itself.
 */
import { writeFile } from 'node:fs/promises';
import path from 'node:path';
import { vi } from 'vitest';
import { EventChannel } from '../../src/lib/event_channel';
import type {
  FriendChatMsgEvent,
  FriendChatReadEvent,
  FriendFileAddedEvent,
  FriendFilePreviewEvent,
  FriendFileReactEvent,
  FriendFileRemovedEvent,
  FriendStatusEvent,
} from '../../src/models/friend_events';
import { FriendUser } from '../../src/models/friend_user';
import type { DevIdentity } from '../../src/platform/web/google_sign_in_dev';
import type { FriendShareRealtime } from '../../src/screens/friend_share_screen/friend_share_context';
import {
  FriendShareController,
  type FriendShareControllerOptions,
} from '../../src/screens/friend_share_screen/friend_share_controller';
import { FrHistoryService } from '../../src/services/fr_history_service';
import { FriendRealtimeService } from '../../src/services/friend_realtime_service';
import type { FriendServerOptions } from '@floxen/friend-server';
import { befriendDevices, signedInDevice, startTestRelay, type FriendDevice, type TestRelay } from './friend_relay';
import { ScriptedFriendShareUi } from './scripted_friend_share_ui';

/** A realtime channel that is never connected: the test emits its events and reads what went out. */
export class ScriptedRealtime implements FriendShareRealtime {
  isConnected = false;
  mySideTls = false;
  readonly lastStatusByCode = new Map<string, FriendStatusEvent>();
  readonly onFriendStatus = new EventChannel<FriendStatusEvent>();
  readonly onFileAdded = new EventChannel<FriendFileAddedEvent>();
  readonly onFilePreview = new EventChannel<FriendFilePreviewEvent>();
  readonly onFileRemoved = new EventChannel<FriendFileRemovedEvent>();
  readonly onFileReact = new EventChannel<FriendFileReactEvent>();
  readonly onChatMsg = new EventChannel<FriendChatMsgEvent>();
  readonly onChatRead = new EventChannel<FriendChatReadEvent>();
  focused: string | null = null;
  /** (friend code, up to) of every read mark sent. */
  readonly readMarks: Array<[string, number]> = [];
  /** Every reaction sent: (friend code, file id, emoji, label). */
  readonly reacts: Array<[string, string, string, string]> = [];

  setFocusedFriend(code: string | null): void {
    this.focused = code;
  }

  async sendChatConfirmed(): Promise<boolean> {
    return false;
  }

  sendFileReact(toCode: string, fileId: string, emoji: string, label: string): boolean {
    this.reacts.push([toCode, fileId, emoji, label]);
    return false;
  }

  markChatRead(peerCode: string, upToTs: number): void {
    this.readMarks.push([peerCode, upToTs]);
  }
}

export interface ShareDevice extends FriendDevice {
  readonly code: string;
  /** This device's account as its friends list it. */
  readonly asFriend: FriendUser;
  /** Connected to the relay; null for a device made without one. */
  readonly channel: FriendRealtimeService | null;
  readonly history: FrHistoryService;
}

export interface OpenedShare {
  c: FriendShareController;
  ui: ScriptedFriendShareUi;
  /** The controller's diagnostic lines. */
  logs: string[];
}

/** What a test may set on a controller besides the friend; the rest is the device's. */
export type OpenOptions = Partial<Omit<FriendShareControllerOptions, 'friend' | 'ui' | 'log'>> & {
  ui?: ScriptedFriendShareUi;
};

export interface ShareWorld {
  readonly relay: TestRelay;
  readonly devices: readonly ShareDevice[];
  /** A started controller of `device` for `friend`; the device's platform is the current one. */
  open(device: ShareDevice, friend: FriendUser, options?: OpenOptions): Promise<OpenedShare>;
  /** Disposes every controller opened so far: a test's conversations end with it, as screens would. */
  closeConversations(): void;
  /** Disposes every controller opened, the channels, the relay and the devices. */
  close(): Promise<void>;
}

/**
 * A relay and one signed-in device per identity, every two of them friends. `channels` names the
 * devices (by identity name) that connect a realtime channel; the others get a `ScriptedRealtime`.
 */
export async function startShareWorld(
  identities: readonly DevIdentity[],
  options: { relay?: Partial<FriendServerOptions>; channels?: readonly string[] } = {},
): Promise<ShareWorld> {
  const relay = await startTestRelay(options.relay);
  const plain: FriendDevice[] = [];
  for (const identity of identities) plain.push(await signedInDevice(relay, identity));
  for (let i = 0; i < plain.length; i++) {
    for (let j = i + 1; j < plain.length; j++) await befriendDevices(plain[i]!, plain[j]!);
  }
  const devices: ShareDevice[] = [];
  for (const d of plain) {
    const code = d.fs.user!.code;
    let channel: FriendRealtimeService | null = null;
    if (!options.channels || options.channels.includes(d.identity.name)) {
      d.use();
      channel = new FriendRealtimeService({ platform: d.platform, push: null });
      await channel.init(d.fs);
    }
    devices.push({
      ...d,
      code,
      asFriend: new FriendUser({ code, displayName: d.identity.name }),
      channel,
      history: new FrHistoryService(() => d.platform.prefs),
    });
  }
  for (const d of devices) {
    if (d.channel) await vi.waitFor(() => expectConnected(d), { timeout: 10_000 });
  }
  const opened: FriendShareController[] = [];
  return {
    relay,
    devices,
    async open(device, friend, { ui = new ScriptedFriendShareUi(), ...rest } = {}) {
      device.use();
      const logs: string[] = [];
      const c = new FriendShareController({
        fs: device.fs,
        realtime: device.channel ?? new ScriptedRealtime(),
        history: device.history,
        archive: device.app.archive,
        tabs: device.app.tabs,
        drops: device.app.drops,
        cloudOpen: device.app.cloudOpen,
        log: (line) => logs.push(line),
        ...rest,
        friend,
        ui,
      });
      opened.push(c);
      await c.start();
      return { c, ui, logs };
    },
    closeConversations() {
      for (const c of opened.splice(0)) c.dispose();
    },
    async close() {
      for (const c of opened) c.dispose();
      for (const d of devices) d.channel?.dispose();
      await relay.close();
      for (const d of devices) await d.close();
    },
  };
}

function expectConnected(d: ShareDevice): void {
  if (!d.channel!.isConnected) throw new Error(`${d.identity.name}'s channel is not connected yet`);
}

/** Writes `bytes` into the device's data folder; answers the path. */
export async function fileOn(d: FriendDevice, name: string, bytes: Uint8Array | string): Promise<string> {
  const p = path.join(d.platform.dataDir, name);
  await writeFile(p, bytes);
  return p;
}
