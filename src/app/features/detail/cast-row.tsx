/*
 * Reads a title's credits through a loadable atom and draws one of three results: placeholders,
 * nothing, or a scrolling list of portraits with name and character. Failure and an empty cast
 * both remove the whole section, heading included, so the page shows no gap or error for them.
 */
import { useAtomValue } from 'jotai';
import { AppConstants } from '../../../shared/core/constants.js';
import type { MediaItem } from '../../../shared/models/media-item.js';
import { loadable } from '../../providers/loadable.js';
import { creditsProvider } from '../../providers/media-providers.js';
import { Icon } from '../../widgets/icon.js';
import { NetworkImage } from '../../widgets/network-image.js';

/**
 * Upper limit on portraits; a longer cast is cut after the first 20 in the order received.
 */
const CAST_SHOWN = 20;

/** The cast: shimmering circles while loading, nothing on failure or when empty. */
export function CastRow({ item }: { item: MediaItem }) {
  const state = useAtomValue(loadable(creditsProvider(item)));
  if (state.state === 'loading') {
    return (
      <div className="cast-row cast-row-loading" data-testid="cast-loading" aria-hidden="true">
        {Array.from({ length: 8 }, (_, i) => (
          <span key={i} className="shimmer cast-portrait" />
        ))}
      </div>
    );
  }
  // The error check has to come first, since data can be read only once loading and failure are
  // ruled out.
  if (state.state === 'hasError' || state.data.length === 0) return null;
  return (
    <section className="detail-section" aria-label="Cast" data-testid="cast">
      <h2 className="detail-heading detail-inset">Cast</h2>
      <ul className="cast-row" tabIndex={0} aria-label="Cast members">
        {state.data.slice(0, CAST_SHOWN).map((p, i) => (
          <li key={`${p.id}-${i}`} className="cast-member" data-testid="cast-member">
            <span className="cast-portrait">
              <span className="cast-portrait-missing">
                <Icon name="person" size={32} color="#6b7280" />
              </span>
              {p.profile_path && (
                <NetworkImage
                  src={AppConstants.posterUrl(p.profile_path)}
                  className="cast-photo"
                  placeholder={false}
                  showFailureIcon={false}
                />
              )}
            </span>
            <span className="cast-name">{p.name ?? ''}</span>
            <span className="cast-character">{p.character ?? ''}</span>
          </li>
        ))}
      </ul>
    </section>
  );
}
