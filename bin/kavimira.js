#!/usr/bin/env node
// Runs the TypeScript host directly; tsx compiles on load, so no build step is needed.
import { register } from 'tsx/esm/api';

register();
await import('../src/host/cli/main.ts');
