import type { Command } from 'commander';
import { catalogApi, type CatalogOperation } from '../../../shared/api/catalog-api.js';
import type { CastMember, EpisodeRecord } from '../../../shared/models/catalog-records.js';
import { MediaItem, type MediaItemRecord } from '../../../shared/models/media-item.js';
import type { ApiCall } from '../../../shared/api/contract.js';
import type { MediaType } from '../../../shared/models/title-ref.js';
import { checkedInput, numberOrText, printJson, withApi, type RegisterCommand } from '../cli-support.js';
import { requireTitle } from '../title-lookup.js';

/**
 * `kavimira catalog <operation>`: the catalog client's operations, checked by the same schemas
 * as the app's API calls and answered by the same handlers, so a command sees what the app sees.
 */
interface CatalogCommand {
  name: string;
  op: CatalogOperation;
  args: string[];
  paged?: boolean;
  description: string;
}

const lists: [string, CatalogOperation, string][] = [
  ['popular-movies', 'catalog.getPopularMovies', 'popular films'],
  ['top-rated-movies', 'catalog.getTopRatedMovies', 'top-rated films'],
  ['now-playing', 'catalog.getNowPlayingMovies', 'films now in cinemas'],
  ['upcoming', 'catalog.getUpcomingMovies', 'upcoming films'],
  ['popular-tv', 'catalog.getPopularTvShows', 'popular shows'],
  ['top-rated-tv', 'catalog.getTopRatedTvShows', 'top-rated shows'],
  ['airing-today', 'catalog.getAiringTodayTvShows', 'shows airing today'],
  ['action', 'catalog.getActionMovies', 'action films'],
  ['horror', 'catalog.getHorrorMovies', 'horror films'],
  ['sci-fi', 'catalog.getSciFiMovies', 'science-fiction films'],
  ['animation', 'catalog.getAnimationMovies', 'animated films'],
  ['romance', 'catalog.getRomanceMovies', 'romance films'],
  ['thriller', 'catalog.getThrillerMovies', 'thrillers'],
];

const COMMANDS: CatalogCommand[] = [
  { name: 'trending', op: 'catalog.getTrending', args: [], description: 'trending films and shows of the week' },
  ...lists.map(([name, op, what]) => ({ name, op, args: [], paged: true, description: `one page of ${what}` })),
  { name: 'genre', op: 'catalog.getGenreMovies', args: ['genreId'], paged: true, description: 'films of a genre' },
  { name: 'search', op: 'catalog.searchMedia', args: ['query...'], description: 'films and shows (people dropped)' },
  { name: 'details', op: 'catalog.getDetails', args: ['mediaType', 'id'], description: 'the detail record' },
  { name: 'similar', op: 'catalog.getSimilar', args: ['mediaType', 'id'], description: 'similar titles' },
  { name: 'credits', op: 'catalog.getCredits', args: ['mediaType', 'id'], description: 'the cast' },
  {
    name: 'season',
    op: 'catalog.getSeasonDetails',
    args: ['tvId', 'seasonNumber'],
    description: 'the episodes of a season',
  },
  { name: 'logo', op: 'catalog.getLogoPath', args: ['mediaType', 'id'], description: 'the title logo path' },
];

function inputOf(command: CatalogCommand, values: (string | string[])[], page: string | undefined) {
  const input: Record<string, unknown> = {};
  command.args.forEach((arg, i) => {
    const v = values[i]!;
    if (arg.endsWith('...')) input[arg.slice(0, -3)] = (v as string[]).join(' ');
    else input[arg] = arg === 'mediaType' ? v : numberOrText(v as string);
  });
  if (command.paged) input.page = page === undefined ? 1 : numberOrText(page);
  return checkedInput<unknown>(catalogApi[command.op].input, input, `catalog ${command.name}`);
}

/** The title a command's checked input names: a film or show by id, or a show by `tvId`. */
function titleOf(input: unknown): { mediaType: MediaType; id: number } | null {
  const { id, mediaType, tvId } = input as { id?: number; mediaType?: MediaType; tvId?: number };
  if (tvId !== undefined) return { mediaType: 'tv', id: tvId };
  return id !== undefined && mediaType !== undefined ? { mediaType, id } : null;
}

function itemLine(record: MediaItemRecord): string {
  const item = new MediaItem(record);
  return `${String(item.id).padStart(7)}  ${item.mediaType.padEnd(5)} ${item.title} (${item.year})  ${item.displayRating}`;
}

function printText(op: CatalogOperation, result: unknown): void {
  const out = (line: string): void => void process.stdout.write(line + '\n');
  if (result === null) return out('(nothing)');
  if (typeof result === 'string') return out(result);
  if (!Array.isArray(result)) {
    const item = new MediaItem(result as MediaItemRecord);
    out(`${item.title} (${item.year})  ${item.displayRating}  ${item.mediaType}/${item.id}`);
    const facts = [item.displayRuntime, item.displaySeasons, item.displayGenres.join(', ')].filter(Boolean);
    if (facts.length) out(facts.join(' · '));
    if (item.overview) out(item.overview);
    out(`poster ${item.posterPath ?? '-'}  backdrop ${item.backdropPath ?? '-'}  logo ${item.logoPath ?? '-'}`);
    return out(`trailer ${item.trailerKey ?? '-'}`);
  }
  if (op === 'catalog.getCredits') {
    for (const c of result as CastMember[])
      out(`${String(c.id).padStart(7)}  ${c.name}${c.character ? ` as ${c.character}` : ''}`);
  } else if (op === 'catalog.getSeasonDetails') {
    for (const e of result as EpisodeRecord[])
      out(`S${e.season_number}E${e.episode_number}  ${e.name}  (${e.air_date || 'no date'})`);
  } else {
    for (const r of result as MediaItemRecord[]) out(itemLine(r));
  }
  if (result.length === 0) out('(nothing)');
}

export const registerCatalog: RegisterCommand = (program) => {
  const catalog = program.command('catalog').description('query the film and TV catalogue');
  for (const c of COMMANDS) {
    const sub = catalog
      .command([c.name, ...c.args.map((a) => `<${a === 'mediaType' ? 'movie|tv' : a}>`)].join(' '))
      .description(c.description)
      .option('--json', 'print the result as JSON');
    if (c.paged) sub.option('--page <n>', 'page number (from 1)');
    sub.action(async (...received: unknown[]) => {
      const values = received.slice(0, c.args.length) as (string | string[])[];
      const opts = received[c.args.length] as { json?: boolean; page?: string };
      const command = received[c.args.length + 1] as Command;
      const input = inputOf(c, values, opts.page);
      await withApi(command, async (call) => {
        const title = titleOf(input);
        // An unknown id is one line, before anything else is asked about it.
        const item = title ? await requireTitle(call, title.mediaType, title.id) : null;
        const result =
          c.op === 'catalog.getDetails'
            ? item
            : await (call as (name: CatalogOperation, input: unknown) => ReturnType<ApiCall>)(c.op, input);
        if (opts.json) printJson(result);
        else printText(c.op, result);
      });
    });
  }
};
