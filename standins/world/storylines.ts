/*
 * Composes short English blurbs for titles and episodes by filling fixed sentence patterns with
 * random picks. A title's genre ids are reduced to one kind, which selects the set of people,
 * plots and closing lines that the synopsis draws from; episode lines need no genre. Nothing is
 * kept between calls: the caller's generator holds the only changing state, and each text moves it
 * on. The same seed therefore gives the same texts only while the calls, and the draws inside
 * them, keep their order.
 */
import type { seededRandom } from './random.js';
import { FIRST, PLACES } from './words.js';

/**
 * Derived from the function's return type, so it follows any change to the generator, and the
 * import stays type-only.
 */
type Random = ReturnType<typeof seededRandom>;

/** Who, what and the turn of the story, per kind of genre. */
const PREMISES: Record<string, { who: string[]; what: string[]; turn: string[] }> = {
  action: {
    who: ['a disgraced bodyguard', 'a retired stunt driver', 'an undercover customs officer', 'a former army medic'],
    what: [
      'has one night to get a witness across {place} alive',
      'is pulled back for a job that goes wrong before it begins',
      'must stop a convoy that carries the city’s water supply',
    ],
    turn: [
      'Every ally has a price.',
      'The only way out runs straight through the people who trained {who2}.',
      'The clock started before anyone noticed.',
    ],
  },
  horror: {
    who: ['a night nurse', 'a young mother', 'a sound engineer', 'a young priest'],
    what: [
      'moves into a house in {place} where the clocks all stop at 3:10',
      'records a voice on an empty tape that knows every name in the room',
      'answers a call from a number that was disconnected years ago',
    ],
    turn: ['Whatever is listening has been waiting a long time.', 'Leaving is no longer possible.'],
  },
  scifi: {
    who: ['a station engineer', 'a cargo pilot', 'a linguist', 'a teenage radio amateur'],
    what: [
      'picks up a signal from a probe that was lost forty years ago',
      'wakes up on a colony ship that should have arrived a century ago',
      'finds a message in the static that is addressed to {who2}',
    ],
    turn: ['The answer will reach Earth before they do.', 'Someone on board already knows how it ends.'],
  },
  animation: {
    who: ['a clumsy young dragon', 'a young lighthouse keeper', 'a small robot', 'a fox who cannot whistle'],
    what: [
      'sets out across the sea to bring the lost stars home',
      'must win the great kite race to save the village orchard',
      'befriends a cloud that is afraid of heights',
    ],
    turn: ['Friends turn up in the unlikeliest places.', 'It will take more than courage.'],
  },
  romance: {
    who: ['a wedding photographer', 'a chef who has lost all sense of taste', 'a bookbinder', 'an architect'],
    what: [
      'keeps running into the same stranger at every train station in {place}',
      'agrees to a fake engagement for one summer',
      'finds love letters hidden in the walls of an old flat in {place}',
    ],
    turn: ['Neither of them is telling the whole truth.', 'Timing, it turns out, is everything.'],
  },
  thriller: {
    who: ['an insurance investigator', 'a court stenographer', 'a hacker on parole', 'a ferry captain'],
    what: [
      'notices the same face in photographs taken decades apart',
      'is framed for a theft from the vault of the bank in {place}',
      'overhears a plan that only {who2} could have written',
    ],
    turn: ['Trust is the first thing to go.', 'The deeper the search, the closer it gets to home.'],
  },
  drama: {
    who: ['an ageing tabla player', 'a widowed fisherman', 'the eldest of three sisters', 'a schoolteacher'],
    what: [
      'returns to {place} to sell the family house',
      'takes one last season on the road with a travelling theatre',
      'fights to keep the village school open',
    ],
    turn: ['Some wounds only heal out loud.', 'What was left unsaid will not stay quiet.'],
  },
  comedy: {
    who: ['a hopeless wedding planner', 'a food-truck owner', 'a grandmother on her first holiday'],
    what: [
      'has to organise three weddings in {place} on the same day',
      'accidentally becomes the mayor of a very small town',
      'swaps phones with a stranger at the airport',
    ],
    turn: ['Things get worse, then much worse.', 'Nobody is quite who they claim to be.'],
  },
  crime: {
    who: ['a junior detective', 'a money launderer who wants out', 'a crime reporter', 'a getaway driver'],
    what: [
      'follows a trail of forged paintings through {place}',
      'plans one last heist on a moving train',
      'reopens the case that ended {who2}’s career',
    ],
    turn: ['The city keeps its secrets well.', 'Loyalty is the most expensive thing in town.'],
  },
  family: {
    who: ['a travelling musician', 'a twelve-year-old', 'a shy boy'],
    what: [
      'drives across the country in a borrowed bus',
      'finds a map to the treasure buried under the school',
      'rescues a stray elephant in {place}',
    ],
    turn: ['It is the journey, not the destination.', 'Home is closer than it looks.'],
  },
  documentary: {
    who: ['This documentary', 'A filmmaker', 'A team of divers'],
    what: [
      'follows the monsoon from the coast of Kerala to the Himalaya',
      'spends a year with the last salt makers of {place}',
      'maps the coral reefs that are growing back',
    ],
    turn: ['Told by the people who live it.', 'Filmed over four years.'],
  },
};

/**
 * Only the first id counts: [35, 27] gives comedy, and 27 is never looked at.
 */
function kindOf(genreIds: number[]): keyof typeof PREMISES {
  const first = genreIds[0];
  // Several ids may share a kind. The values must be keys of PREMISES, and because that record is
  // keyed by plain string, the compiler does not catch a misspelt one.
  const map: Record<number, keyof typeof PREMISES> = {
    28: 'action',
    12: 'action',
    10759: 'action',
    10752: 'action',
    37: 'action',
    27: 'horror',
    878: 'scifi',
    14: 'scifi',
    10765: 'scifi',
    16: 'animation',
    10762: 'animation',
    10749: 'romance',
    53: 'thriller',
    9648: 'thriller',
    35: 'comedy',
    80: 'crime',
    10751: 'family',
    99: 'documentary',
    36: 'drama',
  };
  // An empty list and an id absent from the map both end in drama, so the result always has an
  // entry in PREMISES.
  return (first !== undefined && map[first]) || 'drama';
}

/**
 * Changes the first character only, so names further on keep their capitals; an empty text comes
 * back empty.
 */
function capitalise(s: string): string {
  return s.charAt(0).toUpperCase() + s.slice(1);
}

/** A two-sentence synopsis that fits the title's first genre. */
export function storyline(r: Random, genreIds: number[]): string {
  const p = PREMISES[kindOf(genreIds)]!;
  // Both picks run before the replacing, so each call uses two draws even when the text has no
  // placeholder. Within one call a repeated placeholder gets the same value; a second call draws
  // afresh.
  const fill = (s: string) => s.replaceAll('{place}', r.pick(PLACES)).replaceAll('{who2}', r.pick(FIRST));
  const who = r.pick(p.who);
  // An entry starting with a capital, as the documentary ones do, is already a full subject and
  // stands alone. A lower-case one follows a drawn name: "a night nurse" becomes a name, then ", a
  // night nurse,". The capital thus decides the grammar, and also saves one draw.
  const subject = who.startsWith('This ') || /^[A-Z]/.test(who) ? who : `${r.pick(FIRST)}, ${who},`;
  // The plot texts carry no full stop, so it is added here, while the turns bring their own
  // capital and ending.
  return `${capitalise(fill(`${subject} ${r.pick(p.what)}`))}. ${fill(r.pick(p.turn))}`;
}

/** One line for an episode of a show. */
export function episodeLine(r: Random): string {
  const a = r.pick(FIRST);
  // Leaves out the first name so the two people differ; FIRST therefore needs at least two
  // distinct names.
  const b = r.pick(FIRST.filter((n) => n !== a));
  // The whole array is built before one line is chosen, so the place is drawn even if unused, and
  // every call takes four draws. With six lines, a draw of 0.5 gives index 3, the storm. Adding a
  // line or a pick changes the texts existing seeds produce.
  return r.pick([
    `${a} makes a choice that ${b} cannot forgive.`,
    `An old friend arrives in ${r.pick(PLACES)} with bad news for ${a}.`,
    `${a} and ${b} follow a lead that goes nowhere, until it does.`,
    `A storm cuts the town off, and ${a} finally tells the truth.`,
    `${b} learns what really happened on the night of the fire.`,
    `The plan falls apart when ${a} is recognised.`,
  ]);
}
