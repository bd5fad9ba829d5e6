import { atom } from 'jotai';

/** The visible tab of the shell, 0 to 4; written only by the bottom bar. */
export const selectedNavIndexProvider = atom(0);

export const NavTab = { home: 0, movies: 1, tv: 2, downloads: 3, search: 4 } as const;
