import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

export interface PackageInfo {
  name: string;
  version: string;
  buildNumber: string;
}

export const projectRoot = fileURLToPath(new URL('../../../', import.meta.url));

let cached: PackageInfo | null = null;

/** Version name and build number come from package.json ("kavimira.buildNumber"). */
export function readPackageInfo(): PackageInfo {
  if (cached) return cached;
  const pkg = JSON.parse(readFileSync(new URL('../../../package.json', import.meta.url), 'utf8')) as {
    name: string;
    version: string;
    kavimira?: { buildNumber?: number | string };
  };
  cached = { name: pkg.name, version: pkg.version, buildNumber: String(pkg.kavimira?.buildNumber ?? 1) };
  return cached;
}
