#!/usr/bin/env node
// Loads the TypeScript command line through tsx.
import { register } from 'tsx/esm/api';

register();
const { run } = await import('../main.ts');
await run(process.argv.slice(2));
