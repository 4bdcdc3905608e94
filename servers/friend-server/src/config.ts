import { homedir } from 'node:os';
import { join } from 'node:path';
import { systemClock, type Clock } from './clock';
import { resolveWithDns, type ResolveHost } from './push/push_endpoint';

const GIB = 1024 ** 3;

export interface FriendServerOptions {
  host?: string;
  port?: number;
  dataDir: string;
  /** Origin the clients reach us at; used for upload URLs and the dev issuer. */
  publicUrl?: string;
  devIdentity?: boolean;
  /** Audience of accepted ID tokens: the server client id. */
  audience?: string;
  googleIssuers?: string[];
  googleJwksUrl?: string;
  corsOrigins?: string[];
  /** Read the TLS state from X-Forwarded-Proto (only behind a proxy you run). */
  trustProxy?: boolean;
  roomLimitBytes?: number;
  userLimitBytes?: number;
  /** Friend uploads one account may have started and not finished. */
  unfinishedUploadsPerAccount?: number;
  /** New friend transfers one account may start at once, and then per second. */
  newTransfersBurst?: number;
  newTransfersPerSec?: number;
  /** Pushes about new files from one sender to one recipient: one at once, the rest by count after this. */
  pushWindowMs?: number;
  minTtlSec?: number;
  maxTtlSec?: number;
  defaultTtlSec?: number;
  previewMaxChars?: number;
  chatMaxChars?: number;
  sweepIntervalMs?: number;
  inviteBytesLimit?: number;
  inviteDefaultTtlSec?: number;
  inviteMinTtlSec?: number;
  inviteMaxTtlSec?: number;
  inviteGraceMs?: number;
  /** Refused joins allowed per connection and per address in one window. */
  inviteJoinFailuresPerSocket?: number;
  inviteJoinFailuresPerAddress?: number;
  inviteJoinWindowMs?: number;
  /** Files one room may hold. */
  inviteRoomFilesLimit?: number;
  /** Storage that the invite files uploaded from one address (an IPv6 /64) may take. */
  inviteAddressBytesLimit?: number;
  inviteAddressFilesLimit?: number;
  /** Storage that all invite rooms together may take. */
  inviteTotalBytesLimit?: number;
  inviteTotalFilesLimit?: number;
  /** Invite uploads stop while the disk has less free space than this, so friend uploads keep room. */
  inviteMinFreeBytes?: number;
  /** Adds of unknown friend codes allowed per account and per address in one window. */
  friendAddFailuresPerAccount?: number;
  friendAddFailuresPerAddress?: number;
  friendAddWindowMs?: number;
  /** Chat messages one connection may send at once, and then per second. */
  chatSocketBurst?: number;
  chatSocketPerSec?: number;
  /** Chat messages one account may send at once over all its connections, and then per second. */
  chatAccountBurst?: number;
  chatAccountPerSec?: number;
  /** Characters of chat one account may send per second (a burst of 16 longest messages). */
  chatAccountCharsPerSec?: number;
  /** Chat older than this is deleted. */
  chatRetentionDays?: number;
  /** An access token ends after this long without use; every use renews it. */
  accessTokenTtlSec?: number;
  /** Refused calls (429) are logged once per address and kind in each window, with their count. */
  refusalLogWindowMs?: number;
  /** How often connected sockets are checked for a token that lapsed. */
  socketTokenCheckMs?: number;
  /** Access tokens kept per account; a sign-in beyond it revokes the oldest. */
  accessTokensPerAccount?: number;
  /** Sign-ins allowed per address and per Google account in one window. */
  signInsPerAddress?: number;
  signInsPerAccount?: number;
  signInWindowMs?: number;
  /** Connections one address (an IPv6 /64) may hold open at once; not checked behind a trusted proxy. */
  connectionsPerAddress?: number;
  /** A request body that arrives slower than this, averaged over each window, loses its connection. */
  minBodyBytesPerSec?: number;
  bodyRateWindowMs?: number;
  /** A connection that sends nothing this long is closed. */
  idleTimeoutMs?: number;
  /** The request line and headers must have arrived within this. */
  headersTimeoutMs?: number;
  /** A whole request (body included) must have arrived within this. */
  requestTimeoutMs?: number;
  /** Firebase service-account JSON file; push through FCM stays off without it. */
  fcmServiceAccountFile?: string;
  fcmEndpoint?: string;
  fcmTokenUrl?: string;
  /** Push registrations kept per account and kind; a new one beyond it replaces the oldest. */
  pushDevicesPerAccount?: number;
  /** Resolves Web Push endpoint hosts (the system resolver unless a test gives its own). */
  resolveHost?: ResolveHost;
  /** Contact for Web Push (mailto: or https:); VAPID keys are made on first start. */
  webPushSubject?: string;
  /**
   * Tests only (no flag or variable sets it): a push service on a loopback address whose
   * certificate is this PEM. Off by default; real push services are public HTTPS hosts.
   */
  testPushService?: { ca: string };
  /** Where time comes from (the wall clock unless a test hands in its own). */
  clock?: Clock;
  log?: boolean;
}

/** Settings that stay unset unless given: every other one has a default. */
type UnsetByDefault =
  | 'publicUrl'
  | 'fcmServiceAccountFile'
  | 'webPushSubject'
  | 'fcmEndpoint'
  | 'fcmTokenUrl'
  | 'testPushService';

export type ResolvedConfig = Required<Omit<FriendServerOptions, UnsetByDefault>> &
  Pick<FriendServerOptions, UnsetByDefault>;

export const DEFAULTS = {
  host: '127.0.0.1',
  port: 8788,
  audience: 'floxen-dev-client',
  googleIssuers: ['https://accounts.google.com', 'accounts.google.com'],
  googleJwksUrl: 'https://www.googleapis.com/oauth2/v3/certs',
  roomLimitBytes: 5 * GIB,
  userLimitBytes: 20 * GIB,
  unfinishedUploadsPerAccount: 100,
  // A user sends a whole album at once, but not one every second for long.
  newTransfersBurst: 100,
  newTransfersPerSec: 1,
  pushWindowMs: 30_000,
  minTtlSec: 60,
  maxTtlSec: 7 * 24 * 3600,
  defaultTtlSec: 10800,
  previewMaxChars: 400_000,
  chatMaxChars: 4000,
  sweepIntervalMs: 5000,
  inviteBytesLimit: 5 * GIB,
  inviteDefaultTtlSec: 3600,
  inviteMinTtlSec: 60,
  // The app offers rooms of up to three days.
  inviteMaxTtlSec: 3 * 24 * 3600,
  inviteGraceMs: 60_000,
  inviteJoinFailuresPerSocket: 5,
  inviteJoinFailuresPerAddress: 20,
  inviteJoinWindowMs: 60_000,
  inviteRoomFilesLimit: 1000,
  inviteAddressBytesLimit: 10 * GIB,
  inviteAddressFilesLimit: 2000,
  inviteTotalBytesLimit: 50 * GIB,
  inviteTotalFilesLimit: 20_000,
  inviteMinFreeBytes: GIB,
  friendAddFailuresPerAccount: 10,
  friendAddFailuresPerAddress: 30,
  friendAddWindowMs: 15 * 60_000,
  pushDevicesPerAccount: 10,
  chatSocketBurst: 30,
  chatSocketPerSec: 3,
  chatAccountBurst: 60,
  chatAccountPerSec: 5,
  chatAccountCharsPerSec: 8000,
  chatRetentionDays: 90,
  accessTokenTtlSec: 30 * 24 * 3600,
  accessTokensPerAccount: 20,
  socketTokenCheckMs: 60_000,
  refusalLogWindowMs: 60_000,
  signInsPerAddress: 100,
  signInsPerAccount: 10,
  signInWindowMs: 10 * 60_000,
  connectionsPerAddress: 256,
  // A phone on GPRS (about 2.5 KB/s) that stalls for 25 s still averages over 1 KiB/s in a minute.
  minBodyBytesPerSec: 1024,
  bodyRateWindowMs: 60_000,
  idleTimeoutMs: 30_000,
  headersTimeoutMs: 20_000,
  // Long enough for 5 GB in one invite upload at about 1.5 MB/s.
  requestTimeoutMs: 3600_000,
} as const;

export function defaultDataDir(): string {
  return join(homedir(), '.floxen', 'friend-server');
}

export function resolveConfig(o: FriendServerOptions): ResolvedConfig {
  const pick = <K extends keyof typeof DEFAULTS>(k: K): (typeof DEFAULTS)[K] =>
    (o[k] as (typeof DEFAULTS)[K] | undefined) ?? DEFAULTS[k];
  return {
    host: pick('host'),
    port: o.port ?? DEFAULTS.port,
    dataDir: o.dataDir,
    publicUrl: o.publicUrl?.replace(/\/+$/, ''),
    devIdentity: o.devIdentity ?? false,
    audience: pick('audience'),
    googleIssuers: o.googleIssuers ?? [...DEFAULTS.googleIssuers],
    googleJwksUrl: pick('googleJwksUrl'),
    corsOrigins: o.corsOrigins ?? [],
    trustProxy: o.trustProxy ?? false,
    roomLimitBytes: pick('roomLimitBytes'),
    userLimitBytes: pick('userLimitBytes'),
    unfinishedUploadsPerAccount: pick('unfinishedUploadsPerAccount'),
    newTransfersBurst: pick('newTransfersBurst'),
    newTransfersPerSec: pick('newTransfersPerSec'),
    pushWindowMs: pick('pushWindowMs'),
    minTtlSec: pick('minTtlSec'),
    maxTtlSec: pick('maxTtlSec'),
    defaultTtlSec: pick('defaultTtlSec'),
    previewMaxChars: pick('previewMaxChars'),
    chatMaxChars: pick('chatMaxChars'),
    sweepIntervalMs: pick('sweepIntervalMs'),
    inviteBytesLimit: pick('inviteBytesLimit'),
    inviteDefaultTtlSec: pick('inviteDefaultTtlSec'),
    inviteMinTtlSec: pick('inviteMinTtlSec'),
    inviteMaxTtlSec: pick('inviteMaxTtlSec'),
    inviteGraceMs: pick('inviteGraceMs'),
    inviteJoinFailuresPerSocket: pick('inviteJoinFailuresPerSocket'),
    inviteJoinFailuresPerAddress: pick('inviteJoinFailuresPerAddress'),
    inviteJoinWindowMs: pick('inviteJoinWindowMs'),
    inviteRoomFilesLimit: pick('inviteRoomFilesLimit'),
    inviteAddressBytesLimit: pick('inviteAddressBytesLimit'),
    inviteAddressFilesLimit: pick('inviteAddressFilesLimit'),
    inviteTotalBytesLimit: pick('inviteTotalBytesLimit'),
    inviteTotalFilesLimit: pick('inviteTotalFilesLimit'),
    inviteMinFreeBytes: pick('inviteMinFreeBytes'),
    friendAddFailuresPerAccount: pick('friendAddFailuresPerAccount'),
    friendAddFailuresPerAddress: pick('friendAddFailuresPerAddress'),
    friendAddWindowMs: pick('friendAddWindowMs'),
    chatSocketBurst: pick('chatSocketBurst'),
    chatSocketPerSec: pick('chatSocketPerSec'),
    chatAccountBurst: pick('chatAccountBurst'),
    chatAccountPerSec: pick('chatAccountPerSec'),
    chatAccountCharsPerSec: pick('chatAccountCharsPerSec'),
    chatRetentionDays: pick('chatRetentionDays'),
    accessTokenTtlSec: pick('accessTokenTtlSec'),
    accessTokensPerAccount: pick('accessTokensPerAccount'),
    socketTokenCheckMs: pick('socketTokenCheckMs'),
    refusalLogWindowMs: pick('refusalLogWindowMs'),
    signInsPerAddress: pick('signInsPerAddress'),
    signInsPerAccount: pick('signInsPerAccount'),
    signInWindowMs: pick('signInWindowMs'),
    connectionsPerAddress: pick('connectionsPerAddress'),
    minBodyBytesPerSec: pick('minBodyBytesPerSec'),
    bodyRateWindowMs: pick('bodyRateWindowMs'),
    idleTimeoutMs: pick('idleTimeoutMs'),
    headersTimeoutMs: pick('headersTimeoutMs'),
    requestTimeoutMs: pick('requestTimeoutMs'),
    pushDevicesPerAccount: pick('pushDevicesPerAccount'),
    resolveHost: o.resolveHost ?? resolveWithDns,
    fcmServiceAccountFile: o.fcmServiceAccountFile,
    fcmEndpoint: o.fcmEndpoint,
    fcmTokenUrl: o.fcmTokenUrl,
    webPushSubject: o.webPushSubject,
    testPushService: o.testPushService,
    clock: o.clock ?? systemClock,
    log: o.log ?? false,
  };
}
