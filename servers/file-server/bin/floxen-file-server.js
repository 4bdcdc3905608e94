#!/usr/bin/env node
// Runs the TypeScript source as it stands, through tsx's ESM loader.
import { register } from 'tsx/esm/api';

register();
const { main } = await import('../src/cli.ts');
main(process.argv.slice(2)).catch((err) => {
  process.stderr.write(`floxen-file-server: ${err instanceof Error ? err.message : String(err)}\n`);
  process.exit(1);
});
