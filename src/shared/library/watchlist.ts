/** One "My List" entry: the media type, "_", the id ("movie_550"). */
export function watchlistEntry(mediaType: string, id: number): string {
  return `${mediaType}_${id}`;
}

/**
 * The list after a bookmark tap: a listed title leaves (every copy of it), an unlisted one goes
 * to the front, so the list keeps the most recent title first.
 */
export function toggleWatchlist(list: readonly string[], entry: string): { list: string[]; inList: boolean } {
  if (list.includes(entry)) return { list: list.filter((e) => e !== entry), inList: false };
  return { list: [entry, ...list], inList: true };
}
