import { execFileSync } from 'node:child_process';
import { copyFileSync, mkdirSync, mkdtempSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, expect, test } from 'vitest';
import { projectRoot } from '../platform/package-info.js';

// A project of its own: bin/kavimira.js, a "build" and the sources it was made from.
const root = mkdtempSync(join(tmpdir(), 'kavimira-built-'));
afterAll(() => rmSync(root, { recursive: true, force: true }));

test('bin/kavimira.js runs the build only while every input is as it was built', () => {
  const file = (path: string, text: string) => {
    mkdirSync(join(root, path, '..'), { recursive: true });
    writeFileSync(join(root, path), text);
  };
  mkdirSync(join(root, 'bin'));
  copyFileSync(join(projectRoot, 'bin', 'kavimira.js'), join(root, 'bin', 'kavimira.js'));
  symlinkSync(join(projectRoot, 'node_modules'), join(root, 'node_modules'));
  file('package.json', '{"type": "module"}');
  file('src/host/cli/main.ts', "const from: string = 'sources';\nconsole.log(from);\n");
  file('src/host/cli/part.ts', 'export const a = 1;\n');
  file('dist/cli/main.js', "console.log('build');\n");
  const record = () => {
    const inputs = ['src/host/cli/main.ts', 'src/host/cli/part.ts'].map((f) => {
      const s = statSync(join(root, f));
      return [f, s.mtimeMs, s.size];
    });
    file('dist/cli/inputs.json', JSON.stringify({ inputs }));
  };
  const ran = () => execFileSync(process.execPath, [join(root, 'bin', 'kavimira.js')], { encoding: 'utf8' }).trim();

  record();
  expect(ran()).toBe('build');
  file('src/host/cli/part.ts', 'export const a = 2;\n');
  expect(ran()).toBe('sources');
  record();
  expect(ran()).toBe('build');
  rmSync(join(root, 'src/host/cli/part.ts'));
  expect(ran()).toBe('sources');
  rmSync(join(root, 'dist/cli/inputs.json'));
  expect(ran()).toBe('sources');
});
