#!/usr/bin/env node
// The velmora command: loads the TypeScript sources through tsx and runs a subcommand.
import { register } from 'tsx/esm/api';
register();
const { main } = await import('./main.ts');
process.exitCode = await main(process.argv.slice(2));
