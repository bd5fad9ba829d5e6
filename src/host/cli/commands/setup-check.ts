import type { ServiceGroupState } from '../../../shared/api/settings-api.js';

const yesNo = (v: boolean | null) => (v === null ? '-' : v ? 'yes' : 'no');

/** The table `setup --check` prints: group, configured, answering, detail. */
export function groupTable(states: ServiceGroupState[]): string {
  const rows = [
    ['group', 'configured', 'answering', 'detail'],
    ...states.map((s) => [s.name, yesNo(s.configured), yesNo(s.answering), s.detail]),
  ];
  const widths = [0, 1, 2].map((i) => Math.max(...rows.map((r) => r[i]!.length)));
  return rows.map((r) => r.map((cell, i) => (i < 3 ? cell.padEnd(widths[i]!) : cell)).join('  ')).join('\n') + '\n';
}

/** A configured group that does not answer. */
export function anyFailing(states: ServiceGroupState[]): boolean {
  return states.some((s) => s.configured && s.answering === false);
}
