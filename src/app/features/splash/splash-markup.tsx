/** The id of the splash's element, whether the page or React put it there. */
export const SPLASH_ID = 'splash';

/**
 * One word of the logo, and the shine band that sweeps over it. The band is a sibling of the
 * word, not a child: a word fading in is a group of its own, and the band must blend with the
 * black page around the letters so that it lights the letters alone.
 */
function Word({ word, text }: { word: 'kavi' | 'mira'; text: string }) {
  return (
    <span className={`splash-slot splash-slot-${word}`}>
      <span className={`splash-word splash-${word}`} data-testid={`splash-${word}`}>
        {text}
      </span>
      <span className={`splash-shine splash-shine-${word}`} aria-hidden="true" />
    </span>
  );
}

/**
 * The splash's DOM. The build writes it into the page, so the browser paints and animates it
 * from the stylesheet before any script has run; React renders it only where the page has none.
 */
export function SplashMarkup() {
  return (
    <div id={SPLASH_ID} className="splash" data-testid="splash">
      <div className="splash-column">
        <div className="splash-logo" role="img" aria-label="KaviMira">
          <Word word="kavi" text="Kavi" />
          <Word word="mira" text="Mira" />
        </div>
        <div className="splash-divider" data-testid="splash-divider" />
        <div className="splash-tagline" data-testid="splash-tagline">
          Stream. Explore. Experience.
        </div>
      </div>
    </div>
  );
}

/** Takes the page's splash away (the hand-over, or a page that replaces the app). */
export function removePageSplash(): void {
  document.getElementById(SPLASH_ID)?.remove();
}
