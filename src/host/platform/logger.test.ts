import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, expect, test } from 'vitest';
import { captureLog, configureLogger, log } from './logger.js';

const dir = mkdtempSync(join(tmpdir(), 'kavimira-log-'));
afterEach(() => {
  configureLogger({ logFile: null, secrets: [], stderr: true });
  rmSync(dir, { recursive: true, force: true });
});

test('lines go to the log file as written, with every secret scrubbed', async () => {
  const file = join(dir, 'sub', 'kavimira.log');
  configureLogger({ logFile: file, secrets: ['s3cr3t-token', 's3cr3t'], stderr: false });
  const { lines } = await captureLog(() => log('[TMDb] GET https://api.example/3/x?api_key=s3cr3t-token failed'));
  expect(lines).toEqual(['[TMDb] GET https://api.example/3/x?api_key=*** failed']);
  const written = readFileSync(file, 'utf8');
  expect(written).toContain('[TMDb] GET https://api.example/3/x?api_key=*** failed');
  expect(written).not.toContain('s3cr3t');
});
