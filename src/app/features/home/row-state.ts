import type { MediaItem } from '../../../shared/models/media-item.js';
import type { Loadable } from '../../providers/loadable.js';

/** What a row's provider holds, as the row reads it. */
export type RowState = Loadable<MediaItem[]>;
