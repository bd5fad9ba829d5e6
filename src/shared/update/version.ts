/**
 * Version texts: "1.4.2+17" is version name 1.4.2 with build 17. A leading "v" and a missing
 * build are allowed in what the operator publishes.
 */

/** The app's full version: its name, "+", its build number. */
export function fullVersion(name: string, buildNumber: string): string {
  return `${name}+${buildNumber}`;
}

/** The integer of the text's first run of digits, or 0 without one. */
function firstNumber(text: string): number {
  const digits = /\d+/.exec(text);
  return digits ? Number.parseInt(digits[0], 10) : 0;
}

/** The numbers of a version text, the build number last ("v1.2+3" gives 1, 2, 3). */
export function versionNumbers(text: string): number[] {
  let rest = text.trim().toLowerCase().replace(/^v/, '');
  let build = 0;
  const plus = rest.indexOf('+');
  if (plus >= 0) {
    build = firstNumber(rest.slice(plus + 1));
    rest = rest.slice(0, plus);
  }
  return [...rest.split('.').map(firstNumber), build];
}

/** Compares number lists over the longer one, a missing place counting 0. */
function compareNumbers(a: readonly number[], b: readonly number[]): number {
  for (let i = 0; i < Math.max(a.length, b.length); i++) {
    const d = (a[i] ?? 0) - (b[i] ?? 0);
    if (d !== 0) return Math.sign(d);
  }
  return 0;
}

/**
 * Whether the published version is newer than the running one, build numbers included. A text
 * that cannot be compared is never newer; `onError` hears why.
 */
export function _isNewerVersion(latest: string, current: string, onError?: (e: unknown) => void): boolean {
  try {
    return compareNumbers(versionNumbers(latest), versionNumbers(current)) > 0;
  } catch (e) {
    onError?.(e);
    return false;
  }
}

/**
 * The upgrade notice's comparison of version names: the first three dot-separated integers
 * (a part that does not parse counts 0), build numbers not considered.
 */
export function _isNewer(a: string, b: string): boolean {
  const parts = (v: string) => {
    const p = v.split('.').map((s) => {
      const n = Number.parseInt(s, 10);
      return Number.isNaN(n) ? 0 : n;
    });
    return [p[0] ?? 0, p[1] ?? 0, p[2] ?? 0];
  };
  return compareNumbers(parts(a), parts(b)) > 0;
}
