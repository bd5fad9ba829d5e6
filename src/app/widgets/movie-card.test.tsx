// @vitest-environment happy-dom
import { act } from 'react';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { AppConstants } from '../../shared/core/constants.js';
import { title } from '../test-support/media-fixtures.js';
import { click, render, type Rendered } from '../test-support/render.js';
import { MovieCard } from './movie-card.js';

let r: Rendered | null = null;

// Poster addresses are built from this base during render, so it is set before each test mounts a
// card.
beforeEach(() => AppConstants.configure({ imageBase: 'http://img.test' }));
afterEach(() => {
  r?.unmount();
  r = null;
});

/**
 * A function rather than a value, so each call queries the tree as it stands after the latest
 * update.
 */
const failureIcon = () => r!.$('.net-img[data-state="failed"] [data-icon="movie"]');

describe('MovieCard', () => {
  // Both values are falsy, so the card passes an empty address and the image starts out as failed,
  // with no load attempted.
  test.each([
    ['no poster path', null],
    ['an empty poster path', ''],
  ])('%s shows the dark box with the film icon, never an image', (_name, posterPath) => {
    r = render(<MovieCard item={title(1, { posterPath })} width={130} posterHeight={180} />);
    expect(r.$('img')).toBeNull();
    expect(failureIcon()).not.toBeNull();
  });

  test('a poster that fails to load turns into the same box', () => {
    r = render(<MovieCard item={title(1)} width={130} posterHeight={180} />);
    const img = r.$('img')!;
    expect(img.getAttribute('src')).toBe('http://img.test/t/p/w500/p1.jpg');
    expect(failureIcon()).toBeNull();
    // The event goes to the img itself because error events don't bubble. Inside act the state
    // change is rendered before the next line, and void keeps dispatchEvent's boolean from
    // becoming act's callback result.
    act(() => void img.dispatchEvent(new Event('error')));
    expect(r.$('img')).toBeNull();
    expect(failureIcon()).not.toBeNull();
  });

  // Only a numeric width yields srcset and sizes: 130 becomes "130px". With "100%" the pixel width
  // is unknown, so both attributes are absent and read as null.
  test.each([
    [
      'a card of known width offers the smaller files',
      130,
      'http://img.test/t/p/w185/p1.jpg 185w, http://img.test/t/p/w342/p1.jpg 342w, http://img.test/t/p/w500/p1.jpg 500w',
      '130px',
    ],
    ['a card sized by its grid keeps the one address', '100%', null, null],
  ])('%s', (_name, width, srcset, sizes) => {
    r = render(<MovieCard item={title(1)} width={width} posterHeight={180} />);
    const img = r.$('img')!;
    expect([img.getAttribute('srcset'), img.getAttribute('sizes'), img.getAttribute('loading')]).toEqual([
      srcset,
      sizes,
      'lazy',
    ]);
  });

  // A rating of 0 is still shown as a number, 7.25 rounds up to 7.3, and an empty date gives N/A.
  test.each([
    [0, '2020-05-01', '0.0', '2020'],
    [7.25, '', '7.3', 'N/A'],
  ])('a rating of %d and the release date %j read %s and %s', (voteAverage, releaseDate, rating, year) => {
    r = render(<MovieCard item={title(1, { voteAverage, releaseDate })} width={130} posterHeight={180} />);
    expect(r.$$('.rating-text').map((e) => e.textContent)).toEqual([rating, year]);
  });

  test('a tap anywhere on the card calls its callback; without one the tap goes to what holds it', () => {
    const onTap = vi.fn();
    r = render(<MovieCard item={title(1)} width={130} posterHeight={180} onTap={onTap} />);
    // The click lands on a nested span and reaches the card's handler by bubbling.
    click(r.$('.rating-text'));
    expect(onTap).toHaveBeenCalledTimes(1);
    // The next render overwrites r, and afterEach unmounts only the last tree, so this one is
    // removed here.
    r.unmount();

    const cell = vi.fn();
    r = render(
      <div onClick={cell}>
        <MovieCard item={title(1)} width={130} posterHeight={180} />
      </div>,
    );
    // With no onTap the card has no click handler of its own, so the click bubbles on to the
    // wrapper.
    click(r.$('[data-testid="movie-card"]'));
    expect(cell).toHaveBeenCalledTimes(1);
  });
});
