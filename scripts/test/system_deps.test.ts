import { spawnSync } from 'node:child_process';
import { chmod, mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

const SCRIPT = resolve(import.meta.dirname, '../system_deps.sh');
const ALL = [
  'chromium',
  'rclone',
  'apache2',
  'openssl',
  'curl',
  'fonts-noto-color-emoji',
  'fonts-wqy-microhei',
];

/**
 * A scripted machine: `dpkg-query` answers from a list of installed packages, `apt-get` logs its
 * calls and adds what it is asked to install, `id -u` answers the given uid.
 */
async function machine(dir: string, opts: { installed: string[]; uid: number }): Promise<string> {
  const bin = join(dir, 'bin');
  const db = join(dir, 'installed');
  const log = join(dir, 'apt.log');
  await writeFile(db, opts.installed.map((p) => `${p}\n`).join(''));
  await writeFile(log, '');
  const tools: Record<string, string> = {
    'dpkg-query': `pkg="\${!#}"; grep -qxF "$pkg" '${db}' && printf installed || { echo "no packages found matching $pkg" >&2; exit 1; }`,
    'apt-get': `echo "$*" >> '${log}'; [ "$1" = install ] && for a in "$@"; do case "$a" in -*|install) ;; *) echo "$a" >> '${db}';; esac; done; exit 0`,
    id: `[ "$1" = -u ] && echo ${opts.uid}`,
  };
  await mkdir(bin);
  for (const [name, body] of Object.entries(tools)) {
    await writeFile(join(bin, name), `#!/bin/bash\n${body}\n`);
    await chmod(join(bin, name), 0o755);
  }
  return bin;
}

function run(bin: string) {
  // The real tools stay reachable for bash itself; the scripted ones come first.
  return spawnSync('bash', [SCRIPT], { encoding: 'utf8', env: { PATH: `${bin}:/usr/bin:/bin` } });
}

describe('system_deps.sh', () => {
  let dir: string;
  beforeEach(async () => {
    dir = await mkdtemp(join(tmpdir(), 'floxen-deps-'));
  });
  afterEach(() => rm(dir, { recursive: true, force: true }));
  const aptLog = () => readFile(join(dir, 'apt.log'), 'utf8');

  it.each([0, 1000])('does nothing when every package is there (uid %i)', async (uid) => {
    const r = run(await machine(dir, { installed: ALL, uid }));
    expect(r.status).toBe(0);
    expect(r.stderr).toBe('');
    expect(await aptLog()).toBe('');
  });

  it('installs only the missing packages as root with apt', async () => {
    const r = run(
      await machine(dir, { installed: ALL.filter((p) => p !== 'rclone' && p !== 'curl'), uid: 0 }),
    );
    expect(r.status, r.stderr).toBe(0);
    const calls = (await aptLog()).trim().split('\n');
    expect(calls[0]).toBe('update -qq');
    expect(calls[1]).toBe('install -y --no-install-recommends rclone curl -qq');
    expect(calls).toHaveLength(2);
  });

  it('stops at once without root, printing the line to run', async () => {
    const r = run(await machine(dir, { installed: ['curl', 'openssl'], uid: 1000 }));
    expect(r.status).toBe(1);
    expect(r.stderr).toContain(
      '  apt-get install -y --no-install-recommends chromium rclone apache2 fonts-noto-color-emoji fonts-wqy-microhei\n',
    );
    expect(await aptLog()).toBe('');
  });

  it('fails when apt-get leaves a package missing', async () => {
    const bin = await machine(dir, { installed: ALL.slice(1), uid: 0 });
    await writeFile(join(bin, 'apt-get'), '#!/bin/bash\nexit 0\n');
    const r = run(bin);
    expect(r.status).toBe(1);
    expect(r.stderr).toContain('still missing after apt-get install: chromium');
  });
});
