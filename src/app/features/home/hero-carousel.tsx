import { useAtomValue } from 'jotai';
import { loadable } from '../../providers/loadable.js';
import { memo, useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';
import { AppConstants } from '../../../shared/core/constants.js';
import type { MediaItem } from '../../../shared/models/media-item.js';
import { Curves } from '../../core/curves.js';
import { AppColors, AppGradients, white } from '../../core/theme.js';
import { useElementSize } from '../../core/use-element-size.js';
import { useLatest } from '../../core/use-latest.js';
import { useReducedMotion } from '../../core/use-reduced-motion.js';
import { heroLogoProvider } from '../../providers/media-providers.js';
import { Icon } from '../../widgets/icon.js';
import { GyroGlassBorder, tiltLitSurfaces } from '../../widgets/glass/gyro-glass-border.js';
import { NetworkImage, type ImageSources } from '../../widgets/network-image.js';
import { usePageView, type PageTurn } from '../../widgets/page-view.js';
import { useShown } from '../../widgets/shown.js';
import { useWarmUpLater } from './backdrop-warm-up.js';
import { DOT_STRETCH, dotPose, HeroDots } from './hero-dots.js';
import './hero.css';

export const HERO_MAX_ITEMS = 8;
export const HERO_ADVANCE_MS = 4000;
export const HERO_TURN_MS = 800;

/** The page a timer tick turns to: the next one, after the last the first. */
export const nextHeroPage = (current: number, count: number): number => (current + 1) % count;

/** The backdrop when there is one, else the full-size poster, else nothing. */
export function heroImageUrl(item: MediaItem): string {
  if (item.backdropPath) return AppConstants.backdropUrl(item.backdropPath);
  if (item.posterPath) return AppConstants.originalUrl(item.posterPath);
  return '';
}

/** The hero spans the screen's width: a phone takes the smaller backdrop. */
export function heroImageSources(item: MediaItem): ImageSources {
  const src = heroImageUrl(item);
  if (!item.backdropPath) return { src };
  return { src, srcSet: AppConstants.imageSrcSet(['w780', 'w1280'], item.backdropPath), sizes: '100vw' };
}

const _HeroBackground = memo(function _HeroBackground({ item, first }: { item: MediaItem; first: boolean }) {
  return (
    <div className="hero-bg">
      <NetworkImage
        {...heroImageSources(item)}
        fetchPriority={first ? 'high' : undefined}
        className="hero-bg-image"
        failureIconSize={80}
        failureIconColor="rgb(158, 158, 158)"
        lazy={false}
      />
      <div className="hero-gradient" style={{ background: AppGradients.heroTop }} />
      <div className="hero-gradient" style={{ background: AppGradients.heroBottom }} />
    </div>
  );
});

function FactsLine({ item }: { item: MediaItem }) {
  const sep = <span style={{ color: white(0.4) }}> · </span>;
  return (
    <div className="hero-facts" data-testid="hero-facts">
      <span>{item.year}</span>
      {sep}
      <span>{item.mediaType === 'tv' ? 'TV Series' : 'Movie'}</span>
      {sep}
      <span className="hero-rating" style={{ color: AppColors.gold }}>
        <Icon name="star" size={12} filled color={AppColors.gold} /> {item.voteAverage.toFixed(1)}
      </span>
    </div>
  );
}

/**
 * The banner at the top of Home: up to eight titles, one at a time over their backdrops, turning
 * by itself every four seconds. "Play" hands the title on screen to `onTap`.
 */
export function HeroCarousel({ items, onTap }: { items: readonly MediaItem[]; onTap: (item: MediaItem) => void }) {
  const shown = useMemo(() => items.slice(0, HERO_MAX_ITEMS), [items]);
  const count = shown.length;
  const countRef = useLatest(count);
  const logos = useAtomValue(loadable(heroLogoProvider));

  const box = useRef<HTMLDivElement>(null);
  const track = useRef<HTMLDivElement>(null);
  const dots = useRef<(HTMLElement | null)[]>([]);
  const { width } = useElementSize(box);
  const widthRef = useLatest(width);

  const [current, setCurrent] = useState(0);
  const currentRef = useRef(0);
  const [range, setRange] = useState<[number, number]>([0, 0]);
  const showPages = useCallback(
    (lo: number, hi: number) => setRange((r) => (r[0] === lo && r[1] === hi ? r : [lo, hi])),
    [],
  );

  // What moves, and how it stands at each pager position. A position set at once is written as
  // style; a turn is handed to the compositor whole, its keyframes taken at every page it passes
  // (the dots change course only there), so the script does nothing while it runs.
  const parts = useCallback((): { el: HTMLElement; at: (p: number) => Keyframe }[] => {
    const list: { el: HTMLElement; at: (p: number) => Keyframe }[] = [];
    if (track.current)
      list.push({ el: track.current, at: (p) => ({ transform: `translate3d(${-p * widthRef.current}px, 0, 0)` }) });
    dots.current.forEach((dot, i) => {
      if (!dot) return;
      list.push({ el: dot, at: (p) => ({ transform: `translateX(${dotPose(p, i).shift}px)` }) });
      for (const lit of dot.querySelectorAll<HTMLElement>('.hero-dot-lit'))
        list.push({ el: lit, at: (p) => ({ opacity: dotPose(p, i).lit }) });
      for (const bar of dot.querySelectorAll<HTMLElement>('.hero-dot-bar'))
        list.push({ el: bar, at: (p) => ({ transform: `scaleX(${dotPose(p, i).lit})` }) });
      for (const end of dot.querySelectorAll<HTMLElement>('.hero-dot-end'))
        list.push({ el: end, at: (p) => ({ transform: `translateX(${DOT_STRETCH * dotPose(p, i).lit}px)` }) });
    });
    return list;
  }, [widthRef]);
  const running = useRef<Animation[]>([]);
  const halt = useCallback(() => {
    running.current.forEach((a) => a.cancel());
    running.current = [];
  }, []);

  const draw = useCallback(
    (p: number) => {
      halt();
      for (const { el, at } of parts()) Object.assign(el.style, at(p));
    },
    [halt, parts],
  );
  const paint = (p: number) => {
    draw(p);
    showPages(Math.max(0, Math.floor(p)), Math.min(countRef.current - 1, Math.ceil(p)));
  };

  const turn = ({ from, to, durationMs, curve }: PageTurn) => {
    halt();
    const stops = [from];
    const step = to > from ? 1 : -1;
    for (let page = step > 0 ? Math.floor(from) + 1 : Math.ceil(from) - 1; step * (to - page) > 0; page += step)
      stops.push(page);
    stops.push(to);
    // Every page on the way is drawn while the track slides past it.
    showPages(
      Math.max(0, Math.floor(Math.min(from, to))),
      Math.min(countRef.current - 1, Math.ceil(Math.max(from, to))),
    );
    for (const { el, at } of parts()) {
      Object.assign(el.style, at(to));
      const frames = stops.map((s) => ({ ...at(s), offset: (s - from) / (to - from) }));
      running.current.push(el.animate(frames, { duration: durationMs, easing: curve.css }));
    }
  };

  const { controller, handlers } = usePageView({
    count,
    width,
    onPosition: paint,
    onTurn: turn,
    onRest: (page) => {
      // A turn stopped on the way (the carousel was resized) still ends where it was going.
      if (running.current.length === 0) draw(page);
      running.current = [];
      showPages(page, page);
    },
    onPageChanged: (page) => {
      currentRef.current = page;
      setCurrent(page);
    },
  });

  // A new size or item count redraws where the pager stands.
  useLayoutEffect(() => draw(controller.position), [draw, controller, width, count]);

  // What holds the turn: focus inside the carousel, or a mouse resting on it.
  const held = useRef(new Set<'focus' | 'pointer'>());
  const hold = (why: 'focus' | 'pointer', on: boolean) => (on ? held.current.add(why) : held.current.delete(why));

  // The automatic turn: one periodic timer for the carousel's life, untouched by swipes; none for
  // a viewer who asks for reduced motion. A tick skips its turn while a page covers Home or
  // another tab is shown (Home is inert then): nobody would see it.
  const reducedMotion = useReducedMotion();
  useEffect(() => {
    if (reducedMotion) return;
    let onScreen = true;
    const timer = setInterval(() => {
      const n = countRef.current;
      if (n < 2 || !onScreen || held.current.size > 0 || box.current?.closest('[inert]')) return;
      controller.animateToPage(nextHeroPage(currentRef.current, n), HERO_TURN_MS, Curves.easeInOutCubic);
    }, HERO_ADVANCE_MS);
    return () => {
      onScreen = false;
      clearInterval(timer);
    };
  }, [controller, countRef, reducedMotion]);

  // Under a full-screen page the browser stops styling Home, and a zoom or turn left running
  // there would still cost a frame every frame: they wait, and go on once Home is seen again.
  const shownOnScreen = useShown();
  useLayoutEffect(() => {
    if (shownOnScreen || !box.current) return;
    const waiting = box.current.getAnimations({ subtree: true }).filter((a) => a.playState === 'running');
    waiting.forEach((a) => a.pause());
    return () => waiting.forEach((a) => a.playState === 'paused' && a.play());
  }, [shownOnScreen]);

  // Only the page in view is fetched with the first screen; each next backdrop a while before its turn.
  const upNext = count > 1 ? shown[nextHeroPage(current, count)] : undefined;
  useWarmUpLater(upNext?.backdropPath ? heroImageSources(upNext) : null, current);

  if (count === 0) return null;
  const item = shown[Math.min(current, count - 1)]!;
  const logoPath = logos.state === 'hasData' ? (logos.data.get(item.id) ?? null) : null;
  const pages = [];
  for (let i = range[0]; i <= range[1]; i++) {
    const page = shown[i];
    if (!page) continue;
    pages.push(
      <div key={i} className="hero-page" style={{ left: i * width }} data-page={i}>
        <_HeroBackground item={page} first={i === 0} />
      </div>,
    );
  }

  return (
    <section
      className="hero"
      ref={box}
      data-testid="hero-carousel"
      data-current={current}
      onFocus={() => hold('focus', true)}
      onBlur={(e) => hold('focus', e.currentTarget.contains(e.relatedTarget))}
      onPointerEnter={(e) => e.pointerType === 'mouse' && hold('pointer', true)}
      onPointerLeave={() => hold('pointer', false)}
    >
      <div className="hero-pages" {...handlers}>
        <div className="hero-track" ref={track}>
          {pages}
        </div>
      </div>
      <div className="hero-overlay">
        <div className="hero-info">
          {logoPath && (
            <NetworkImage
              key={logoPath}
              src={AppConstants.originalUrl(logoPath)}
              className="hero-logo"
              fit="contain"
              placeholder={false}
              showFailureIcon={false}
              lazy={false}
              alt={item.title}
            />
          )}
          <FactsLine item={item} />
        </div>
        <div className="hero-buttons">
          <GyroGlassBorder {...tiltLitSurfaces.heroPlayButton} style={{ borderRadius: 999 }}>
            <button type="button" className="hero-play" onClick={() => onTap(item)} data-testid="hero-play">
              <Icon name="play_arrow" size={24} filled color="#fff" />
              <span>Play</span>
            </button>
          </GyroGlassBorder>
          <GyroGlassBorder {...tiltLitSurfaces.heroAddButton} style={{ borderRadius: '50%' }}>
            <button type="button" className="hero-add" aria-label="Add">
              <Icon name="add" size={24} color="#fff" />
            </button>
          </GyroGlassBorder>
        </div>
      </div>
      <HeroDots
        count={count}
        dotRef={(i, el) => {
          dots.current[i] = el;
        }}
      />
    </section>
  );
}
