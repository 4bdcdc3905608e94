import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { EXPOSE_TOKEN_ENV, servingRefusal } from '../serve_host';

const START = resolve(import.meta.dirname, '../start.ts');

describe('npm start', () => {
  it.each([
    ['127.0.0.1', {}, false],
    ['127.0.0.2', {}, false],
    ['localhost', {}, false],
    ['::1', {}, false],
    ['0.0.0.0', {}, true],
    ['192.168.1.20', {}, true],
    ['::', {}, true],
    ['0.0.0.0', { [EXPOSE_TOKEN_ENV]: '1' }, false],
  ])('on %s (%j) refuses: %s', (host, env, refused) => {
    expect(servingRefusal(host, env) !== undefined).toBe(refused);
  });

  it('refuses to serve its build, which carries the API token, on an address other than loopback', () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'floxen-start-'));
    try {
      const run = spawnSync(process.execPath, ['--import', 'tsx', START], {
        env: { ...process.env, FLOXEN_HOST: '0.0.0.0', FLOXEN_DATA_DIR: dataDir, [EXPOSE_TOKEN_ENV]: '' },
        encoding: 'utf8',
        timeout: 60_000,
      });
      expect(run.status).toBe(1);
      expect(run.stderr).toContain('refusing to serve on 0.0.0.0');
      expect(run.stderr).toContain(EXPOSE_TOKEN_ENV);
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
