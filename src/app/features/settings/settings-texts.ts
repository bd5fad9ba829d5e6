import type { ServiceGroupState } from '../../../shared/api/settings-api.js';

/** "12.3 GB free", "850 MB free"; null when the space is not known. */
export function freeSpaceText(bytes: number | null): string | null {
  if (bytes === null) return null;
  const units = ['bytes', 'KB', 'MB', 'GB', 'TB'];
  let value = bytes;
  let unit = 0;
  while (value >= 1000 && unit < units.length - 1) {
    value /= 1000;
    unit++;
  }
  const shown = unit === 0 ? String(value) : value >= 100 ? value.toFixed(0) : value.toFixed(1);
  return `${shown} ${units[unit]} free`;
}

export type GroupTone = 'ok' | 'failing' | 'off' | 'untested';

/** How a group's state reads at a glance: its tone and its word. */
export function groupStatus(state: ServiceGroupState): { tone: GroupTone; word: string } {
  if (!state.configured) return { tone: 'off', word: 'Not set' };
  if (state.answering === null) return { tone: 'untested', word: 'Set' };
  return state.answering ? { tone: 'ok', word: 'Answering' } : { tone: 'failing', word: 'Not answering' };
}

/** The browser's answer on notifications, in the app's words. */
export function permissionText(permission: NotificationPermission | 'unsupported'): string {
  switch (permission) {
    case 'granted':
      return 'Allowed in this browser';
    case 'denied':
      return 'Blocked in this browser';
    case 'default':
      return 'Not asked yet';
    default:
      return 'Not offered by this browser';
  }
}
