/*
 * Pins the project's import and globals rules by linting small snippets under made-up paths.
 * Shared code may use neither Node, browser globals nor the host, app code may use neither Node
 * nor the host, and host code may not import the app. The first table holds snippets that must
 * break a named rule, the second ones that must pass, and both go through ruleHits.
 */
import { ESLint } from 'eslint';
import { describe, expect, test } from 'vitest';

// Each case lints a snippet as if it stood at the given path, with the project's own config.
const eslint = new ESLint({ cwd: process.cwd(), ignore: false });

/**
 * Keeps errors only (severity 2). A syntax error has no rule id, so its message is returned
 * instead, and a broken snippet cannot pass for an accepted one.
 */
async function ruleHits(path: string, code: string): Promise<string[]> {
  const [result] = await eslint.lintText(code, { filePath: path });
  return result!.messages.filter((m) => m.severity === 2).map((m) => m.ruleId ?? m.message);
}

describe('runtime boundaries', () => {
  test.each([
    [
      'src/shared/models/x.ts',
      "import { readFileSync } from 'node:fs';\nexport const a = readFileSync;\n",
      'no-restricted-imports',
    ],
    ['src/shared/models/x.ts', "import os from 'os';\nexport const a = os;\n", 'no-restricted-imports'],
    ['src/shared/models/x.ts', 'export const a = () => window.location.href;\n', 'no-restricted-globals'],
    ['src/shared/models/x.ts', 'export const a = () => fetch("/x");\n', 'no-restricted-globals'],
    [
      'src/shared/models/x.ts',
      "import { log } from '../../host/platform/logger.js';\nexport const a = log;\n",
      'no-restricted-imports',
    ],
    [
      'src/app/features/x.tsx',
      "import { log } from '../../host/platform/logger.js';\nexport const a = log;\n",
      'no-restricted-imports',
    ],
    ['src/app/features/x.tsx', "import { join } from 'node:path';\nexport const a = join;\n", 'no-restricted-imports'],
    [
      'src/host/services/x.ts',
      "import { App } from '../../app/app.js';\nexport const a = App;\n",
      'no-restricted-imports',
    ],
  ])('%s rejects: %s', async (path, code, rule) => {
    // Other rules may object as well; the named one has to be among them.
    expect(await ruleHits(path, code)).toContain(rule);
  });

  test.each([
    ['src/shared/models/x.ts', "import { z } from 'zod';\nexport const a = z.string();\n"],
    [
      'src/app/features/x.tsx',
      "import { apiContract } from '../../shared/api/contract.js';\nexport const a = apiContract;\n",
    ],
    [
      'src/host/services/x.ts',
      "import { readFileSync } from 'node:fs';\nimport { apiContract } from '../../shared/api/contract.js';\nexport const a = [readFileSync, apiContract];\n",
    ],
  ])('%s accepts an allowed import', async (path, code) => {
    // Stricter than above: not one error of any kind.
    expect(await ruleHits(path, code)).toEqual([]);
  });
});
