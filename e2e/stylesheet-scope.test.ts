/*
 * Checks the rule that a class is styled from one part of the app, first on the app's own
 * stylesheets, then on small sets that mark the rule's edges. `summary` turns paths and texts into
 * sheets, runs `findScopeProblems` and writes each problem as one line. A sheet's part follows
 * from its path, such as `features/player` or `widgets`.
 */
import { describe, expect, test } from 'vitest';
import { findScopeProblems, readStylesheets, type Stylesheet } from '../tools/stylesheet-scope.js';

const sheets = (files: Record<string, string>): Stylesheet[] =>
  Object.entries(files).map(([path, text]) => ({ path, text }));

/**
 * Classes `a` and `b` in one problem would read `.a.b`, followed by the sides that clash.
 */
const summary = (files: Record<string, string>) =>
  findScopeProblems(sheets(files)).map((p) => `.${p.classes.join('.')}: ${p.sides.join(' | ')}`);

describe('stylesheet scope', () => {
  test("the app's stylesheets style no class from two parts", () => {
    const found = readStylesheets('.');
    // Had no stylesheet been read, the next check would pass for want of anything to find.
    expect(found.map((s) => s.path)).toContain('features/detail/detail.css');
    expect(findScopeProblems(found)).toEqual([]);
  });

  // The first three cases must be reported. The last three must not: there the shared class sits
  // inside the screen's own class, is joined to a class of each part, or appears elsewhere only in
  // `:not()`.
  test.each([
    [
      'one class styled by two screens',
      { 'features/player/player.css': '.still { width: 120px }', 'features/detail/detail.css': '.still { inset: 0 }' },
      ['.still: features/detail: features/detail/detail.css | features/player: features/player/player.css'],
    ],
    [
      'a widget class a screen styles on its own',
      { 'widgets/pages.css': '.round { border-radius: 12px }', 'features/player/player.css': '.round, .menu { }' },
      ['.round: features/player: features/player/player.css | widgets: widgets/pages.css'],
    ],
    [
      "a screen's compound reaching another's element (the narrower rule matches the wider's element)",
      {
        'features/player/player.css': '.still:hover::after { }',
        'features/detail/detail.css': '@media (min-width: 600px) { .still.missing { inset: 0 } }',
      },
      ['.still: features/detail: features/detail/detail.css | features/player: features/player/player.css'],
    ],
    [
      "a widget's class styled only inside the screen's own class",
      {
        'widgets/glass/glass.css': '.glass-button { }',
        'features/update/update.css': '.update-main .glass-button { }',
      },
      [],
    ],
    [
      'the same state class on two parts, each with its own class',
      { 'features/player/player.css': '.row.playing { }', 'features/home/home.css': '.card.playing { }' },
      [],
    ],
    [
      'one part in two stylesheets, classes named only inside :not() and keyframes',
      {
        'features/downloads/downloads.css': '.card { } .x:not(.card) { }',
        'features/downloads/sheet.css': '.card { }',
        'features/home/home.css': '@keyframes spin { from { opacity: 0 } } .y:not(.card) { }',
      },
      [],
    ],
  ])('%s', (_, files, expected) => {
    // Whole lists are compared, so an extra problem fails too: `.menu`, styled by one part, must
    // not appear.
    expect(summary(files)).toEqual(expected);
  });
});
