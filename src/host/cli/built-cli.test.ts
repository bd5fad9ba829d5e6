import { execFileSync } from 'node:child_process';
import { copyFileSync, mkdirSync, mkdtempSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, expect, test } from 'vitest';
import { projectRoot } from '../platform/package-info.js';

// A project of its own: bin/kavimira.js, a "build" and the sources it was made from.
const root = mkdtempSync(join(tmpdir(), 'kavimira-built-'));
afterAll(() => rmSync(root, { recursive: true, force: true }));

test.each([
  ['kavimira.js', 'main', 'src/host/cli'],
  ['demo-backend.js', 'demo-backend', 'standins'],
])('bin/%s runs the build only while every input is as it was built', (bin, built, sources) => {
  const dir = mkdtempSync(join(root, 'project-'));
  const file = (path: string, text: string) => {
    mkdirSync(join(dir, path, '..'), { recursive: true });
    writeFileSync(join(dir, path), text);
  };
  mkdirSync(join(dir, 'bin'));
  for (const f of [bin, 'cli-build.js']) copyFileSync(join(projectRoot, 'bin', f), join(dir, 'bin', f));
  symlinkSync(join(projectRoot, 'node_modules'), join(dir, 'node_modules'));
  file('package.json', '{"type": "module"}');
  const entry = bin === 'kavimira.js' ? `${sources}/main.ts` : `${sources}/demo-backend-process.ts`;
  file(entry, "const from: string = 'sources';\nconsole.log(from);\n");
  file(`${sources}/part.ts`, 'export const a = 1;\n');
  file(`dist/cli/${built}.js`, "console.log('build');\n");
  const record = () => {
    const inputs = [entry, `${sources}/part.ts`].map((f) => {
      const s = statSync(join(dir, f));
      return [f, s.mtimeMs, s.size];
    });
    file('dist/cli/inputs.json', JSON.stringify({ inputs }));
  };
  const ran = () => execFileSync(process.execPath, [join(dir, 'bin', bin)], { encoding: 'utf8' }).trim();

  record();
  expect(ran()).toBe('build');
  file(`${sources}/part.ts`, 'export const a = 2;\n');
  expect(ran()).toBe('sources');
  record();
  expect(ran()).toBe('build');
  rmSync(join(dir, `${sources}/part.ts`));
  expect(ran()).toBe('sources');
  rmSync(join(dir, 'dist/cli/inputs.json'));
  expect(ran()).toBe('sources');
});
