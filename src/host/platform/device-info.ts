import { createHash, randomUUID } from 'node:crypto';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { arch, cpus, hostname, platform, release, type } from 'node:os';
import { join } from 'node:path';
import { readPackageInfo } from './package-info.js';

/** What the app knows of the machine it runs on; the id takes the role of the Android ID. */
export interface DeviceInfo {
  brand: string;
  model: string;
  deviceName: string;
  osRelease: string;
  platform: string;
  machineId: string;
  versionName: string;
  buildNumber: string;
}

function readMachineId(documentsDir: string): string {
  for (const path of ['/etc/machine-id', '/var/lib/dbus/machine-id']) {
    try {
      const id = readFileSync(path, 'utf8').trim();
      if (id) return id;
    } catch {
      // try the next source
    }
  }
  // No system id: keep one of our own beside the app's data.
  const own = join(documentsDir, 'machine-id');
  if (existsSync(own)) {
    const id = readFileSync(own, 'utf8').trim();
    if (id) return id;
  }
  const id = randomUUID();
  writeFileSync(own, id + '\n', { mode: 0o600 });
  return id;
}

/**
 * The raw system id is hashed with the app's name so that the value the app reports is stable
 * per machine but reveals nothing a different app could match.
 */
export function getDeviceInfo(documentsDir: string): DeviceInfo {
  const pkg = readPackageInfo();
  const raw = readMachineId(documentsDir);
  const machineId = createHash('sha256')
    .update('kavimira:' + raw)
    .digest('hex')
    .slice(0, 16);
  const cpu = cpus()[0]?.model?.trim() ?? arch();
  return {
    brand: type(),
    model: `${cpu} (${arch()})`,
    deviceName: hostname(),
    osRelease: release(),
    platform: platform(),
    machineId,
    versionName: pkg.version,
    buildNumber: pkg.buildNumber,
  };
}
