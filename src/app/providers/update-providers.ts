import { atom } from 'jotai';
import type { HostEventMap } from '../../shared/api/events.js';

/** The running package download's last progress report; null before the first of a run. */
export const updateProgressProvider = atom<HostEventMap['update.progress'] | null>(null);
