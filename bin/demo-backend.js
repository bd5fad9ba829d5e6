#!/usr/bin/env node
// The demo world's backend stand-in, started by the host as a child process of its own.
import { runEntry } from './cli-build.js';

await runEntry('demo-backend', 'standins/demo-backend-process.ts');
