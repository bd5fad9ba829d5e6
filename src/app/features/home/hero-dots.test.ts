import { describe, expect, test } from 'vitest';
import { dotPose } from './hero-dots.js';

describe('dotPose', () => {
  // The dot in view is lit and pushes the dots after it over by its stretch; between two pages
  // both are half lit and the push is shared out, so the row keeps its width.
  test.each([
    [0, 0, { lit: 1, shift: 0 }],
    [0, 1, { lit: 0, shift: 18 }],
    [0, 7, { lit: 0, shift: 18 }],
    [0.5, 0, { lit: 0.5, shift: 0 }],
    [0.5, 1, { lit: 0.5, shift: 9 }],
    [0.5, 2, { lit: 0, shift: 18 }],
    [3, 2, { lit: 0, shift: 0 }],
    [3, 3, { lit: 1, shift: 0 }],
    [6.75, 7, { lit: 0.75, shift: 4.5 }],
  ])('at position %s dot %s stands %o', (p, i, pose) => {
    expect(dotPose(p, i)).toEqual(pose);
  });
});
