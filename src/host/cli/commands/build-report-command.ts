import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { projectRoot } from '../../platform/package-info.js';
import type { RegisterCommand } from '../cli-support.js';

/** Sizes of the JavaScript and CSS the page loads first, gzipped. */
export function initialBundleSize(appDir: string): { files: { file: string; gzip: number }[]; total: number } {
  const html = readFileSync(join(appDir, 'index.html'), 'utf8');
  const refs = [...html.matchAll(/(?:src|href)="\/?(assets\/[^"]+\.(?:js|css))"/g)].map((m) => m[1]!);
  const files = [...new Set(refs)].map((file) => ({ file, gzip: gzipSync(readFileSync(join(appDir, file))).length }));
  return { files, total: files.reduce((s, f) => s + f.gzip, 0) };
}

export const registerBuildReport: RegisterCommand = (program) => {
  program
    .command('build-report', { hidden: true })
    .description('report the size of the built web app')
    .action(() => {
      const appDir = join(projectRoot, 'dist', 'app');
      const { files, total } = initialBundleSize(appDir);
      for (const f of files) process.stdout.write(`  ${f.file}  ${(f.gzip / 1024).toFixed(1)} KB gzip\n`);
      const all = readdirSync(join(appDir, 'assets')).reduce((s, f) => s + statSync(join(appDir, 'assets', f)).size, 0);
      process.stdout.write(
        `initial JS+CSS: ${(total / 1024).toFixed(1)} KB gzip (goal 250 KB); all assets ${(all / 1024).toFixed(0)} KB raw\n`,
      );
    });
};
