#!/usr/bin/env node
// Loads the TypeScript sources as they are, through tsx.
import { register } from 'tsx/esm/api';

register();
const { main } = await import('../src/cli.ts');
await main(process.argv.slice(2));
