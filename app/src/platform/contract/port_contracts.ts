/**
 * One behaviour for every implementation of the core ports (prefs, secure store, files, hashing).
 * Plain async cases with their own small assertions, so the same list runs under Vitest in Node
 * and inside a browser page (driven by Playwright) against the web platform.
 */

import type { Platform } from '../platform';

export type ContractPort = 'prefs' | 'secureStore' | 'files' | 'hashing';

export interface ContractSubject {
  /** A fresh, empty platform. */
  create(): Promise<Platform>;
  /** The same stores seen by a new platform object (a restart); omit where state cannot outlive the object. */
  reopen?(previous: Platform): Promise<Platform>;
}

export interface ContractCase {
  port: ContractPort;
  name: string;
  run(subject: ContractSubject): Promise<void>;
}

export interface ContractResult {
  port: ContractPort;
  name: string;
  ok: boolean;
  error?: string;
}

class ContractFailure extends Error {
  override readonly name = 'ContractFailure';
}

function check(cond: unknown, message: string): asserts cond {
  if (!cond) throw new ContractFailure(message);
}

function equal(actual: unknown, expected: unknown, what: string): void {
  const a = JSON.stringify(actual);
  const e = JSON.stringify(expected);
  if (a !== e) throw new ContractFailure(`${what}: expected ${e}, got ${a}`);
}

async function rejects(promise: Promise<unknown>, what: string): Promise<unknown> {
  try {
    await promise;
  } catch (err) {
    return err;
  }
  throw new ContractFailure(`${what}: expected a failure`);
}

async function throwsOrRejects(fn: () => unknown, what: string): Promise<void> {
  try {
    await fn();
  } catch {
    return;
  }
  throw new ContractFailure(`${what}: expected a failure`);
}

function bytesOf(n: number, seed = 1): Uint8Array {
  const out = new Uint8Array(n);
  let x = seed;
  for (let i = 0; i < n; i++) {
    x = (x * 1103515245 + 12345) >>> 0;
    out[i] = x >>> 24;
  }
  return out;
}

async function readAll(stream: ReadableStream<Uint8Array>): Promise<Uint8Array> {
  const reader = stream.getReader();
  const chunks: Uint8Array[] = [];
  let total = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    chunks.push(value);
    total += value.byteLength;
  }
  const out = new Uint8Array(total);
  let o = 0;
  for (const c of chunks) {
    out.set(c, o);
    o += c.byteLength;
  }
  return out;
}

function sameBytes(a: Uint8Array, b: Uint8Array, what: string): void {
  check(a.byteLength === b.byteLength, `${what}: length ${a.byteLength} instead of ${b.byteLength}`);
  for (let i = 0; i < a.byteLength; i++) {
    if (a[i] !== b[i]) throw new ContractFailure(`${what}: first difference at byte ${i}`);
  }
}

async function writeBytes(p: Platform, path: string, chunks: Uint8Array[]): Promise<void> {
  const w = (await p.files.openWrite(path)).getWriter();
  for (const c of chunks) await w.write(c);
  await w.close();
}

async function hex(p: Platform, chunks: Uint8Array[]): Promise<string> {
  const h = await p.hashing.createSha256();
  for (const c of chunks) h.update(c);
  return h.digestHex();
}

const enc = new TextEncoder();

export function portContractCases(): ContractCase[] {
  const cases: ContractCase[] = [];
  const add = (port: ContractPort, name: string, run: (s: ContractSubject) => Promise<void>) =>
    cases.push({ port, name, run });

  // prefs
  add('prefs', 'absent keys read as null', async (s) => {
    const p = await s.create();
    equal(await p.prefs.getString('nope'), null, 'getString');
    equal(await p.prefs.getInt('nope'), null, 'getInt');
  });
  add('prefs', 'texts and integers round-trip and keep their type', async (s) => {
    const p = await s.create();
    await p.prefs.setString('t', '雲端 ✓ "quoted"');
    await p.prefs.setString('empty', '');
    await p.prefs.setString('digits', '5');
    await p.prefs.setInt('zero', 0);
    await p.prefs.setInt('neg', -7);
    await p.prefs.setInt('ms', 1_734_000_000_123);
    equal(await p.prefs.getString('t'), '雲端 ✓ "quoted"', 't');
    equal(await p.prefs.getString('empty'), '', 'empty');
    equal(await p.prefs.getInt('digits'), null, 'a text is not an integer');
    equal(await p.prefs.getString('digits'), '5', 'digits');
    equal(await p.prefs.getInt('zero'), 0, 'zero');
    equal(await p.prefs.getInt('neg'), -7, 'neg');
    equal(await p.prefs.getInt('ms'), 1_734_000_000_123, 'ms');
    equal(await p.prefs.getString('ms'), null, 'an integer is not a text');
  });
  add('prefs', 'overwrite, remove and keys', async (s) => {
    const p = await s.create();
    await p.prefs.setString('a', '1');
    await p.prefs.setString('a', '2');
    await p.prefs.setInt('b', 3);
    equal(await p.prefs.getString('a'), '2', 'overwritten');
    const keys = await p.prefs.keys();
    check(keys.includes('a') && keys.includes('b'), `keys ${JSON.stringify(keys)}`);
    await p.prefs.remove('a');
    await p.prefs.remove('never-set');
    equal(await p.prefs.getString('a'), null, 'removed');
    check(!(await p.prefs.keys()).includes('a'), 'removed key still listed');
  });
  add('prefs', 'an integer setting refuses a fraction', async (s) => {
    const p = await s.create();
    await rejects(p.prefs.setInt('x', 1.5), 'setInt(1.5)');
    equal(await p.prefs.getInt('x'), null, 'nothing stored');
  });
  add('prefs', 'values outlive the platform object', async (s) => {
    if (!s.reopen) return;
    const p = await s.create();
    await p.prefs.setString('k', 'v');
    await p.prefs.setInt('n', 9);
    const again = await s.reopen(p);
    equal(await again.prefs.getString('k'), 'v', 'text after reopen');
    equal(await again.prefs.getInt('n'), 9, 'integer after reopen');
  });

  // secure store
  add('secureStore', 'write, read, overwrite and delete', async (s) => {
    const p = await s.create();
    equal(await p.secureStore.read('tok'), null, 'absent');
    await p.secureStore.write('tok', ' sp aces ');
    equal(await p.secureStore.read('tok'), ' sp aces ', 'kept exactly');
    await p.secureStore.write('tok', '密碼🔑'.repeat(200));
    equal(await p.secureStore.read('tok'), '密碼🔑'.repeat(200), 'overwritten');
    await p.secureStore.delete('tok');
    await p.secureStore.delete('never-set');
    equal(await p.secureStore.read('tok'), null, 'deleted');
  });
  add('secureStore', 'secrets never reach the preferences', async (s) => {
    const p = await s.create();
    await p.secureStore.write('apiToken', 'secret-value-123');
    for (const k of await p.prefs.keys()) {
      check(k !== 'apiToken', 'secret key in prefs');
      check(!((await p.prefs.getString(k)) ?? '').includes('secret-value-123'), 'secret value in prefs');
    }
  });
  add('secureStore', 'secrets outlive the platform object', async (s) => {
    if (!s.reopen) return;
    const p = await s.create();
    await p.secureStore.write('a', 'b');
    equal(await (await s.reopen(p)).secureStore.read('a'), 'b', 'after reopen');
  });

  // files
  add('files', 'temporary and documents directories exist and differ', async (s) => {
    const p = await s.create();
    const tmp = await p.files.tempDir();
    const docs = await p.files.documentsDir();
    check(tmp.startsWith('/') && docs.startsWith('/'), 'absolute paths');
    check(tmp !== docs, 'distinct');
    equal((await p.files.stat(tmp))?.isDirectory, true, 'temp is a directory');
    equal(await p.files.tempDir(), tmp, 'stable');
    equal(p.files.basename(p.files.join(tmp, 'a', 'b.txt')), 'b.txt', 'basename of join');
    equal(p.files.join('/x', 'y', 'z.bin'), '/x/y/z.bin', 'join');
  });
  add('files', 'text round-trip creates parent directories', async (s) => {
    const p = await s.create();
    const f = p.files.join(await p.files.documentsDir(), 'deep', 'er', 'note.txt');
    await p.files.writeText(f, '第一行\nsecond');
    equal(await p.files.readText(f), '第一行\nsecond', 'text');
    equal((await p.files.stat(f))?.size, enc.encode('第一行\nsecond').byteLength, 'size in bytes');
    equal(
      await p.files.exists(p.files.join(await p.files.documentsDir(), 'deep', 'er')),
      true,
      'parent made',
    );
  });
  add('files', 'streams several chunks in and reads them back, whole and by range', async (s) => {
    const p = await s.create();
    const data = bytesOf(3 * 1024 * 1024 + 5);
    const f = p.files.join(await p.files.tempDir(), 'big.bin');
    await writeBytes(p, f, [data.subarray(0, 10), data.subarray(10, 2_000_000), data.subarray(2_000_000)]);
    const st = await p.files.stat(f);
    equal(st?.size, data.byteLength, 'size');
    equal(st?.isDirectory, false, 'not a directory');
    check(typeof st?.modifiedAt === 'number' && st.modifiedAt > 0, 'modifiedAt');
    sameBytes(await readAll(await p.files.openRead(f)), data, 'whole file');
    sameBytes(
      await readAll(await p.files.openRead(f, { start: 1_000_000, end: 1_000_100 })),
      data.subarray(1_000_000, 1_000_100),
      'range',
    );
    sameBytes(
      await readAll(await p.files.openRead(f, { start: data.byteLength - 3 })),
      data.subarray(data.byteLength - 3),
      'tail',
    );
  });
  add('files', 'a writer may reuse its buffer once a write resolved', async (s) => {
    const p = await s.create();
    const f = p.files.join(await p.files.tempDir(), 'reuse.bin');
    const buf = new Uint8Array(1000);
    const w = (await p.files.openWrite(f)).getWriter();
    for (let i = 0; i < 5; i++) {
      buf.fill(i + 1);
      await w.write(buf);
    }
    await w.close();
    const back = await readAll(await p.files.openRead(f));
    equal([back[0], back[1000], back[2000], back[3000], back[4999]], [1, 2, 3, 4, 5], 'each write kept');
  });
  add('files', 'opening for write truncates', async (s) => {
    const p = await s.create();
    const f = p.files.join(await p.files.tempDir(), 'trunc.bin');
    await writeBytes(p, f, [bytesOf(5000)]);
    await writeBytes(p, f, [enc.encode('abc')]);
    equal(await p.files.readText(f), 'abc', 'shorter contents');
  });
  add('files', 'a missing file fails to read and stats as null', async (s) => {
    const p = await s.create();
    const f = p.files.join(await p.files.tempDir(), 'missing.bin');
    equal(await p.files.stat(f), null, 'stat');
    equal(await p.files.exists(f), false, 'exists');
    const err = await rejects(p.files.openRead(f), 'openRead');
    equal((err as { code?: unknown }).code, 'ENOENT', 'error code');
    await rejects(p.files.readText(f), 'readText');
    await rejects(p.files.copy(f, `${f}.2`), 'copy');
    await rejects(p.files.rename(f, `${f}.2`), 'rename');
  });
  add('files', 'rename replaces the target, copy keeps the source', async (s) => {
    const p = await s.create();
    const dir = p.files.join(await p.files.tempDir(), 'rc');
    const a = p.files.join(dir, 'a.txt');
    const b = p.files.join(dir, 'sub', 'b.txt');
    await p.files.writeText(a, 'A');
    await p.files.writeText(b, 'old B');
    await p.files.rename(a, b);
    equal(await p.files.exists(a), false, 'source gone');
    equal(await p.files.readText(b), 'A', 'target replaced');
    const c = p.files.join(dir, 'c.txt');
    await p.files.copy(b, c);
    equal(await p.files.readText(b), 'A', 'source kept');
    equal(await p.files.readText(c), 'A', 'copy');
  });
  add('files', 'delete removes files and trees; a missing path is fine', async (s) => {
    const p = await s.create();
    const dir = p.files.join(await p.files.tempDir(), 'tree');
    await p.files.writeText(p.files.join(dir, 'x', 'y.txt'), 'y');
    await p.files.writeText(p.files.join(dir, 'z.txt'), 'z');
    await p.files.delete(p.files.join(dir, 'z.txt'));
    equal(await p.files.exists(p.files.join(dir, 'z.txt')), false, 'file deleted');
    await p.files.delete(dir);
    equal(await p.files.exists(dir), false, 'tree deleted');
    await p.files.delete(p.files.join(dir, 'never'));
  });
  add('files', 'mkdirp and list', async (s) => {
    const p = await s.create();
    const dir = p.files.join(await p.files.tempDir(), 'listing');
    await p.files.mkdirp(p.files.join(dir, 'sub', 'deeper'));
    await p.files.writeText(p.files.join(dir, 'one.txt'), '1');
    await p.files.writeText(p.files.join(dir, '二.txt'), '2');
    equal((await p.files.list(dir)).sort(), ['one.txt', 'sub', '二.txt'].sort(), 'names');
    equal((await p.files.stat(p.files.join(dir, 'sub')))?.isDirectory, true, 'sub is a directory');
    equal(await p.files.list(p.files.join(dir, 'nothing-here')), [], 'missing directory');
  });

  // hashing
  add('hashing', 'known digests, in one piece and in chunks', async (s) => {
    const p = await s.create();
    equal(await hex(p, []), 'e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855', 'empty');
    equal(
      await hex(p, [enc.encode('abc')]),
      'ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad',
      'abc',
    );
    equal(
      await hex(p, [enc.encode('a'), enc.encode(''), enc.encode('bc')]),
      'ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad',
      'abc in chunks',
    );
    const data = bytesOf(2_500_000, 7);
    equal(
      await hex(p, [data.subarray(0, 1), data.subarray(1, 1_048_577), data.subarray(1_048_577)]),
      await hex(p, [data]),
      'chunked equals whole',
    );
  });
  add('hashing', 'a finished hasher takes no more input', async (s) => {
    const p = await s.create();
    const h = await p.hashing.createSha256();
    h.update(enc.encode('x'));
    await h.digestHex();
    await throwsOrRejects(() => h.update(enc.encode('y')), 'update after digest');
  });

  return cases;
}

/** Runs every case (or those of some ports) and reports each outcome; never throws. */
export async function runPortContracts(
  subject: ContractSubject,
  ports?: readonly ContractPort[],
): Promise<ContractResult[]> {
  const results: ContractResult[] = [];
  for (const c of portContractCases()) {
    if (ports && !ports.includes(c.port)) continue;
    try {
      await c.run(subject);
      results.push({ port: c.port, name: c.name, ok: true });
    } catch (err) {
      results.push({
        port: c.port,
        name: c.name,
        ok: false,
        error: err instanceof Error ? `${err.name}: ${err.message}` : String(err),
      });
    }
  }
  return results;
}
