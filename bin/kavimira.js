#!/usr/bin/env node
// Runs the CLI built by bin/build-cli.js (`npm run build:cli`, also run by `npm ci`) while it is
// current; otherwise the TypeScript sources through tsx, so an edit needs no build.
import { runEntry } from './cli-build.js';

await runEntry('main', 'src/host/cli/main.ts');
