/** A page that runs the core port contracts, and a few browser-only checks, against the web platform. */

import { CustomServerClient } from '../../src/api/custom_server_client';
import { sha256OfFile } from '../../src/api/file_hashes';
import { buildConfig } from '../../src/config';
import { FriendUser } from '../../src/models/friend_user';
import { FriendService } from '../../src/services/friend_service';
import { fetchTransport } from '../../src/lib/http_transport';
import { runPortContracts, type ContractResult } from '../../src/platform/contract/port_contracts';
import { setPlatform, type Platform } from '../../src/platform/platform';
import { createWebPlatform, type WebPlatform } from '../../src/platform/web/index';

let dbSeq = 0;

/** The IndexedDB database each platform's secure store was opened on. */
const secureStoreDbs = new WeakMap<Platform, string>();

function platformOver(secureStoreDb: string): WebPlatform {
  const p = createWebPlatform({ secureStoreDb });
  secureStoreDbs.set(p, secureStoreDb);
  return p;
}

function secureStoreDbOf(p: Platform): string {
  const db = secureStoreDbs.get(p);
  if (db === undefined) throw new Error('a platform this page did not make');
  return db;
}

async function freshPlatform(): Promise<WebPlatform> {
  localStorage.clear();
  const root = await navigator.storage.getDirectory();
  for await (const name of root.keys()) await root.removeEntry(name, { recursive: true });
  dbSeq += 1;
  return platformOver(`floxen-contract-${Date.now()}-${dbSeq}`);
}

async function contracts(): Promise<ContractResult[]> {
  return runPortContracts({
    create: freshPlatform,
    // localStorage, IndexedDB and OPFS outlive the page's objects: a new platform object over the same stores.
    reopen: async (previous) => platformOver(secureStoreDbOf(previous)),
  });
}

interface WebOnlyReport {
  pickedPath: string;
  pickedText: string;
  pickedRange: string;
  pickedStat: { size: number; isDirectory: boolean } | null;
  copiedText: string;
  keyExtractable: boolean | null;
  storedValueReadable: boolean;
}

async function webOnly(): Promise<WebOnlyReport> {
  const p = await freshPlatform();
  const file = new File(['hello picked file'], 'pick 1.txt', { type: 'text/plain' });
  const pickedPath = p.files.registerPicked(file);
  const copy = p.files.join(await p.files.tempDir(), 'copied.txt');
  await p.files.copy(pickedPath, copy);

  await p.secureStore.write('apiToken', 'plain-secret-value');
  const db = await new Promise<IDBDatabase>((resolve, reject) => {
    const req = indexedDB.open(secureStoreDbOf(p));
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
  const raw = await new Promise<Record<string, unknown>>((resolve, reject) => {
    const out: Record<string, unknown> = {};
    const tx = db.transaction('secrets', 'readonly');
    const cursor = tx.objectStore('secrets').openCursor();
    cursor.onsuccess = () => {
      const c = cursor.result;
      if (!c) return resolve(out);
      out[String(c.key)] = c.value;
      c.continue();
    };
    cursor.onerror = () => reject(cursor.error);
  });
  db.close();
  const key = raw['key:aes-gcm'];
  const sealed = raw['value:apiToken'] as { data: ArrayBuffer } | undefined;
  const sealedText = sealed ? new TextDecoder().decode(sealed.data) : '';
  const st = await p.files.stat(pickedPath);
  return {
    pickedPath,
    pickedText: await p.files.readText(pickedPath),
    pickedRange: await new Response(await p.files.openRead(pickedPath, { start: 6, end: 12 })).text(),
    pickedStat: st ? { size: st.size, isDirectory: st.isDirectory } : null,
    copiedText: await p.files.readText(copy),
    keyExtractable: key instanceof CryptoKey ? key.extractable : null,
    storedValueReadable:
      sealedText.includes('plain-secret-value') ||
      JSON.stringify(localStorage).includes('plain-secret-value'),
  };
}

/** Upload of a picked file and download into OPFS through CustomServerClient; answers both digests. */
async function transfer(
  serverUrl: string,
  token: string,
  size: number,
): Promise<{ sent: string; received: string; bytes: number; name: string }> {
  const p = await freshPlatform();
  setPlatform(p);
  const bytes = new Uint8Array(size);
  for (let i = 0; i < size; i++) bytes[i] = (i * 13) & 0xff;
  const picked = p.files.registerPicked(new File([bytes], '照片.bin'));
  const client = new CustomServerClient({ serverUrl, apiToken: token, clientId: 'mobile-browser' });
  const stored = await client.uploadFile(picked, '照片.bin', 'cache');
  const local = await client.downloadToTemp(stored);
  const result = {
    sent: await sha256OfFile(picked),
    received: await sha256OfFile(local),
    bytes: (await p.files.stat(local))?.size ?? -1,
    name: p.files.basename(local),
  };
  await client.deleteFile(stored.id, stored.name, 'cache');
  await client.dispose();
  return result;
}

export interface RelayAccount {
  code: string;
  displayName: string;
  token: string;
}

export interface FriendTransferReport {
  upload: { ok: boolean; error: string | null };
  size: number;
  sent: string;
  listedSha256: string | null;
  thumb: string | null;
  download: { ok: boolean; error: string | null };
  received: string;
}

/**
 * A picked noise PNG sent to a friend with frUpload (tus from OPFS, the preview made by the
 * browser's codecs) and fetched back with frDownload; answers what each side saw.
 */
async function friendTransfer(
  relayUrl: string,
  from: RelayAccount,
  to: RelayAccount,
  side: number,
): Promise<FriendTransferReport> {
  const p = await freshPlatform();
  setPlatform(p);
  (buildConfig as { friendServerUrl: string }).friendServerUrl = relayUrl;
  const canvas = new OffscreenCanvas(side, side);
  const ctx = canvas.getContext('2d')!;
  const img = ctx.createImageData(side, side);
  // A gradient with noise in its low bits: PNG cannot squeeze it, the preview smooths it.
  const noise = new Uint8Array(img.data.length);
  for (let at = 0; at < noise.length; at += 65536) crypto.getRandomValues(noise.subarray(at, at + 65536));
  for (let i = 0; i < img.data.length; i++) {
    img.data[i] = i % 4 === 3 ? 255 : (((i >> 2) % side) >> 3) + (noise[i]! & 15);
  }
  ctx.putImageData(img, 0, 0);
  const png = await canvas.convertToBlob({ type: 'image/png' });
  const picked = p.files.registerPicked(new File([png], 'noise.png', { type: 'image/png' }));
  const account = (a: RelayAccount) => {
    const fs = new FriendService();
    fs.user = new FriendUser({ code: a.code, displayName: a.displayName });
    fs.accessToken = a.token;
    return fs;
  };
  const sender = account(from);
  const recipient = account(to);
  const up = await sender.frUpload(picked, to.code, 600);
  let listed = (await recipient.frListFiles(from.code)).find((f) => f.id === up.id);
  for (let i = 0; i < 100 && listed && !listed.thumb; i++) {
    await new Promise((r) => setTimeout(r, 50));
    listed = (await recipient.frListFiles(from.code)).find((f) => f.id === up.id);
  }
  const down = await recipient.frDownload(up.id ?? '', from.code, 'noise.png');
  return {
    upload: { ok: up.ok, error: up.error },
    size: png.size,
    sent: await sha256OfFile(picked),
    listedSha256: listed?.sha256 ?? null,
    thumb: listed?.thumb?.slice(0, 30) ?? null,
    download: { ok: down.ok, error: down.error },
    received: down.path ? await sha256OfFile(down.path) : '',
  };
}

/** A GET with the API token through the fetch transport: the error it fails with, or "" when it did not. */
async function redirectWithToken(url: string): Promise<string> {
  const signal = new AbortController().signal;
  try {
    const res = await fetchTransport.send({
      method: 'GET',
      url,
      headers: { 'X-API-Token': 'secret' },
      body: null,
      signal,
    });
    await res.body?.cancel();
    return '';
  } catch (err) {
    return String(err);
  }
}

/** Opens a picture, an archive and a missing file with the opener port; answers each outcome. */
async function openFiles(): Promise<string[]> {
  const p = await freshPlatform();
  const dir = await p.files.documentsDir();
  const picture = p.files.join(dir, 'shot.png');
  const archive = p.files.join(dir, 'pack.zip');
  await p.files.writeText(picture, 'not really a png');
  await p.files.writeText(archive, 'PK');
  const outcomes: string[] = [];
  for (const path of [picture, archive, p.files.join(dir, 'gone.txt')]) {
    outcomes.push((await p.opener.openFile(path)).outcome);
  }
  return outcomes;
}

/**
 * Opens documents that carry script: an SVG known by its name, an HTML page by the type its server
 * gave. A blob: URL of this page would run that script with the app's storage; answers each outcome.
 */
async function openActiveFiles(): Promise<string[]> {
  const p = await freshPlatform();
  const dir = await p.files.documentsDir();
  const script = "<script>localStorage.setItem('ran', location.href)</script>";
  const drawing = p.files.join(dir, 'drawing.svg');
  const page = p.files.join(dir, 'page.html');
  await p.files.writeText(drawing, `<svg xmlns="http://www.w3.org/2000/svg">${script}</svg>`);
  await p.files.writeText(page, script);
  return [
    (await p.opener.openFile(drawing)).outcome,
    (await p.opener.openFile(page, 'text/html; charset=utf-8')).outcome,
  ];
}

const checks = {
  contracts,
  webOnly,
  transfer,
  friendTransfer,
  redirectWithToken,
  openFiles,
  openActiveFiles,
};
(window as unknown as { __floxenPortChecks: typeof checks }).__floxenPortChecks = checks;
document.title = 'ready';
