import type { FastifyBaseLogger } from 'fastify';
import type { Server as IoServer } from 'socket.io';
import type { ClientToServerEvents, ServerToClientEvents } from '../../../protocol/src/index';
import type { ResolvedConfig } from './config';
import type { Repository, UserRow } from './repo/repository';
import type { Presence } from './realtime/presence';
import type { PushService } from './push/push_service';
import type { TransferService } from './transfers';

export interface SocketData {
  user?: UserRow;
  /** Hash of the bearer token the socket signed in with, so that a logout can end it. */
  tokenHash?: string;
  tls: boolean;
  address: string;
  /** What per-address limits count under (an IPv6 address by its /64). */
  addressKey: string;
}

export type Io = IoServer<ClientToServerEvents, ServerToClientEvents, Record<string, never>, SocketData>;

export interface ServerContext {
  cfg: ResolvedConfig;
  repo: Repository;
  io: Io;
  presence: Presence;
  push: PushService;
  transfers: TransferService;
  log: FastifyBaseLogger;
  /** The account of a bearer token, or undefined. */
  userForToken(token: string | undefined): Promise<UserRow | undefined>;
  /** Whether the token of a signed-in socket (by its hash) is still alive; a check renews nothing. */
  tokenAlive(hash: string | undefined): Promise<boolean>;
}

export const userRoom = (userId: string): string => `u:${userId}`;
