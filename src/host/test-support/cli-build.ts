import { execFileSync } from 'node:child_process';
import { join } from 'node:path';
import { projectRoot } from '../platform/package-info.js';

/**
 * Vitest's global set-up: the tests run the CLI as it ships, built from the sources as they are
 * now (bin/kavimira.js would otherwise fall back to the sources through tsx).
 */
export default function buildCli(): void {
  execFileSync(process.execPath, [join(projectRoot, 'bin', 'build-cli.js')], { stdio: 'inherit' });
}
