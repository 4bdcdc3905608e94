import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, describe, it } from 'vitest';
import { createMemoryPlatform } from '../memory';
import { createNodePlatform, type NodePlatform } from '../node';
import type { Platform } from '../platform';
import { portContractCases, type ContractSubject } from './port_contracts';

const dirs: string[] = [];
afterAll(async () => {
  for (const d of dirs) await rm(d, { recursive: true, force: true });
});

const subjects: Array<[string, ContractSubject]> = [
  ['memory', { create: async () => createMemoryPlatform() }],
  [
    'node',
    {
      async create() {
        const dir = await mkdtemp(path.join(tmpdir(), 'floxen-contract-'));
        dirs.push(dir);
        return createNodePlatform({ dataDir: dir });
      },
      async reopen(previous: Platform) {
        return createNodePlatform({ dataDir: (previous as NodePlatform).dataDir });
      },
    },
  ],
];

describe.each(subjects)('platform ports on %s', (_name, subject) => {
  for (const c of portContractCases()) {
    it(`${c.port}: ${c.name}`, () => c.run(subject));
  }
});
