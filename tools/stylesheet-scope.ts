/**
 * Refuses a class styled by the stylesheets of two parts of the app. Every stylesheet is global
 * once loaded, so a rule of one screen for a class another screen also uses reaches that screen
 * too (a player rule once drew the title pages' episode stills at the player's size). A part is a
 * feature folder (`features/<name>`) or one of the app's other top folders.
 *
 * A rule styles the classes of the last compound of its selector when nothing before it names a
 * class: `.menu .item` styles `item` only inside `menu`, which is then the class that must be its
 * part's own. Two parts collide when an element carrying one part's classes would also match the
 * other's: one compound's classes include the other's. Run by `npm run lint`.
 */
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { join, relative, sep } from 'node:path';

/** The app's stylesheets are below this folder. */
export const APP_ROOT = 'src/app';

export interface Stylesheet {
  /** The path below the app's folder, with forward slashes. */
  path: string;
  text: string;
}

export interface ScopeProblem {
  /** The classes of the compound styled by both, sorted. */
  classes: string[];
  /** `part: stylesheet` for each side, sorted. */
  sides: string[];
}

/** The part of the app a stylesheet belongs to. */
export function partOf(path: string): string {
  const segments = path.split('/');
  if (segments[0] === 'features' && segments.length > 2) return `features/${segments[1]}`;
  return segments.length > 1 ? segments[0]! : 'app';
}

/** Splits at top-level occurrences of `at` (outside brackets, parentheses and quotes). */
function splitTop(text: string, at: (c: string) => boolean): string[] {
  const parts: string[] = [];
  let depth = 0;
  let quote = '';
  let start = 0;
  for (let i = 0; i < text.length; i++) {
    const c = text[i]!;
    if (quote) {
      if (c === '\\') i++;
      else if (c === quote) quote = '';
    } else if (c === '"' || c === "'") quote = c;
    else if (c === '(' || c === '[') depth++;
    else if (c === ')' || c === ']') depth--;
    else if (depth === 0 && at(c)) {
      parts.push(text.slice(start, i));
      start = i + 1;
    }
  }
  parts.push(text.slice(start));
  return parts.map((p) => p.trim()).filter((p) => p.length > 0);
}

/** The class names a compound selector names itself (not those inside `:not(…)` and the like). */
function classesOf(compound: string): string[] {
  const own = compound.replace(/\([^)]*\)/g, '').replace(/\[[^\]]*\]/g, '');
  return [...own.matchAll(/\.(-?[_a-zA-Z][\w-]*)/g)].map((m) => m[1]!);
}

/** The selectors of every style rule, at any depth of `@media` and the like. */
export function selectorsOf(css: string): string[] {
  const text = css.replace(/\/\*[\s\S]*?\*\//g, '');
  const out: string[] = [];
  let prelude = '';
  // Inside a rule's declarations, or an at-rule such as @keyframes whose blocks are no selectors.
  const stack: ('rule' | 'group' | 'frames')[] = [];
  for (const c of text) {
    if (c === '{') {
      const head = prelude.trim();
      prelude = '';
      if (head.startsWith('@')) stack.push(/^@(-\w+-)?keyframes\b/.test(head) ? 'frames' : 'group');
      else {
        if (!stack.includes('frames') && !stack.includes('rule')) out.push(...splitTop(head, (x) => x === ','));
        stack.push('rule');
      }
    } else if (c === '}') {
      stack.pop();
      prelude = '';
    } else if (c === ';') prelude = '';
    else prelude += c;
  }
  return out;
}

/** The classes a selector styles: those of its last compound, when no compound before names one. */
export function styledClasses(selector: string): string[] {
  const compounds = splitTop(selector, (c) => /[\s>+~]/.test(c));
  const last = compounds.at(-1);
  if (!last || compounds.slice(0, -1).some((c) => classesOf(c).length > 0)) return [];
  return classesOf(last);
}

/** Every class compound styled by more than one part, with the stylesheets on each side. */
export function findScopeProblems(sheets: readonly Stylesheet[]): ScopeProblem[] {
  const styled: { part: string; path: string; classes: string[] }[] = [];
  for (const sheet of sheets) {
    const part = partOf(sheet.path);
    const seen = new Set<string>();
    for (const selector of selectorsOf(sheet.text)) {
      const classes = [...new Set(styledClasses(selector))].sort();
      const key = classes.join('.');
      if (classes.length === 0 || seen.has(key)) continue;
      seen.add(key);
      styled.push({ part, path: sheet.path, classes });
    }
  }
  const problems = new Map<string, ScopeProblem>();
  for (const a of styled) {
    for (const b of styled) {
      if (a.part >= b.part) continue;
      const [narrow, wide] = a.classes.length <= b.classes.length ? [a, b] : [b, a];
      if (!narrow.classes.every((c) => wide.classes.includes(c))) continue;
      const key = narrow.classes.join('.');
      const problem = problems.get(key) ?? { classes: narrow.classes, sides: [] };
      for (const side of [`${a.part}: ${a.path}`, `${b.part}: ${b.path}`])
        if (!problem.sides.includes(side)) problem.sides.push(side);
      problem.sides.sort();
      problems.set(key, problem);
    }
  }
  return [...problems.values()].sort((x, y) => x.classes.join('.').localeCompare(y.classes.join('.')));
}

/** The app's stylesheets below `root` (a checkout). */
export function readStylesheets(root: string): Stylesheet[] {
  const base = join(root, APP_ROOT);
  const out: Stylesheet[] = [];
  const walk = (dir: string) => {
    for (const name of readdirSync(dir)) {
      const full = join(dir, name);
      if (statSync(full).isDirectory()) walk(full);
      else if (name.endsWith('.css'))
        out.push({ path: relative(base, full).split(sep).join('/'), text: readFileSync(full, 'utf8') });
    }
  };
  if (existsSync(base)) walk(base);
  return out.sort((a, b) => a.path.localeCompare(b.path));
}

function main(): void {
  const problems = findScopeProblems(readStylesheets(join(import.meta.dirname, '..')));
  for (const p of problems) console.error(`.${p.classes.join('.')} is styled by ${p.sides.join(' and ')}`);
  if (problems.length > 0) {
    console.error('Give each part its own class names (a prefix of the feature).');
    process.exit(1);
  }
}

if (process.argv[1] && import.meta.filename === process.argv[1]) main();
