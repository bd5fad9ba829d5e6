/*
 * Draws the app's floating bottom bar and turns taps into tab changes. The chosen tab lives in a
 * shared atom, which the bar reads to highlight a button and writes after a tap, so it keeps no
 * selection of its own. Four buttons come from the navItems table, the search button stands apart
 * with its own index, and all five go through one tap handler. The pill and the search circle are
 * built alike: a static border around a glass surface.
 */
import { useAtomValue, useSetAtom } from 'jotai';
import { useCallback, type ReactNode } from 'react';
import { downloadBadgeProvider } from '../providers/download-providers.js';
import { useNavigator } from './navigator.js';
import { usePress } from '../core/use-press.js';
import { AppColors, white } from '../core/theme.js';
import { NavTab, selectedNavIndexProvider } from '../providers/nav-providers.js';
import { FrostedGlassLayer } from '../widgets/glass/frosted-glass.js';
import { Icon } from '../widgets/icon.js';
import type { IconName } from '../widgets/icon-names.js';
import { GlassBorderEdge, StaticGlassBorder } from '../widgets/glass/static-glass-border.js';
import '../widgets/glass/glass.css';

/** The height the floating bar takes over the bottom of a page (`.glass-nav`). */
export const BOTTOM_NAV_HEIGHT = 100;

interface _NavItem {
  icon: IconName;
  label: string;
  /** Optical correction of the glyph: scale and vertical shift (negative is up). */
  scale: number;
  shift: number;
}

/** The four labelled tabs, in the order of the shell's tabs 0 to 3. */
export const navItems: readonly _NavItem[] = [
  { icon: 'home', label: 'Home', scale: 1, shift: 0 },
  { icon: 'movie', label: 'Movies', scale: 1.05, shift: -0.3 },
  { icon: 'live_tv', label: 'Live TV', scale: 1, shift: -1.5 },
  { icon: 'download_for_offline', label: 'Offline', scale: 1.1, shift: -0.2 },
];

/**
 * Keeps the outlined and the filled glyph both mounted and shows one of them through opacity, so
 * selecting a tab changes styles and not elements. A badge of 0 draws nothing.
 */
function IOSNavItem({
  item,
  selected,
  onTap,
  badge = 0,
}: {
  item: _NavItem;
  selected: boolean;
  onTap: () => void;
  badge?: number;
}) {
  const { pressed, handlers } = usePress();
  const colour = selected ? AppColors.accent : white(0.55);
  // The shift stands before the scale, so it is not scaled itself: Movies moves up by 0.3 px, not
  // 0.3 × 1.05.
  const glyph = { transform: `translateY(${item.shift}px) scale(${item.scale})` };
  return (
    <button
      type="button"
      className={`nav-item${selected ? ' nav-item-selected' : ''}`}
      aria-label={item.label}
      aria-current={selected ? 'page' : undefined}
      data-selected={selected ? 'true' : 'false'}
      style={{ transform: `scale(${pressed ? 0.88 : 1})` }}
      {...handlers}
      onClick={onTap}
    >
      <span className="nav-item-highlight" style={{ opacity: selected ? 1 : 0 }} />
      <span className="nav-item-icon" style={{ color: colour }}>
        <Icon name={item.icon} size={24} style={{ ...glyph, opacity: selected ? 0 : 1 }} className="nav-glyph" />
        <Icon name={item.icon} size={24} filled style={{ ...glyph, opacity: selected ? 1 : 0 }} className="nav-glyph" />
        {badge > 0 ? (
          <span className="nav-badge" data-testid="nav-badge" aria-label={`${badge} running`}>
            {badge}
          </span>
        ) : null}
      </span>
      <span className="nav-item-label" style={{ color: colour, fontWeight: selected ? 600 : 400 }}>
        {item.label}
      </span>
    </button>
  );
}

/** One glass surface of the bar: shadow, clip, backdrop blur, frosted layer, content. */
function GlassSurface({ radius, children }: { radius: number; children: ReactNode }) {
  // Both wrappers need the radius, because border-radius is not inherited.
  return (
    <div className="glass-surface" style={{ borderRadius: radius }}>
      <div className="glass-clip" style={{ borderRadius: radius }}>
        <FrostedGlassLayer variant="bar" />
        {children}
      </div>
    </div>
  );
}

/**
 * The radius is given twice, to the border and to the glass inside it; change both together or
 * their corners part.
 */
function _GlassPill({ children }: { children: ReactNode }) {
  return (
    <StaticGlassBorder
      className="glass-pill"
      radius={28}
      edge={GlassBorderEdge.bottom}
      width={1.2}
      highlight={0.18}
      base={0.03}
    >
      <GlassSurface radius={28}>
        <div className="glass-pill-items">{children}</div>
      </GlassSurface>
    </StaticGlassBorder>
  );
}

/**
 * The button inside reports the press, while the scale is applied to the border around it.
 */
function SearchCircle({ selected, onTap }: { selected: boolean; onTap: () => void }) {
  const { pressed, handlers } = usePress();
  return (
    // The whole glass circle gives under the finger, not only its icon.
    <StaticGlassBorder
      className="glass-search"
      style={{ transform: `scale(${pressed ? 0.88 : 1})` }}
      radius={28}
      edge={GlassBorderEdge.right}
      width={1.5}
      highlight={0.25}
      base={0.04}
    >
      <GlassSurface radius={28}>
        <button
          type="button"
          className="search-circle"
          aria-label="Search"
          aria-current={selected ? 'page' : undefined}
          data-selected={selected ? 'true' : 'false'}
          {...handlers}
          onClick={onTap}
        >
          <Icon name="search" size={24} color={selected ? AppColors.accent : '#fff'} />
        </button>
      </GlassSurface>
    </StaticGlassBorder>
  );
}

/**
 * The floating tab bar: a frosted pill with four tabs and a round search button beside it. A tap
 * closes the topmost pushed screen, if any, then switches the shell's tab after the frame.
 */
export function GlassBottomNav() {
  const index = useAtomValue(selectedNavIndexProvider);
  const setIndex = useSetAtom(selectedNavIndexProvider);
  // The count reaches the tab whose label is exactly 'Offline', so renaming that label in navItems
  // would drop the badge.
  const running = useAtomValue(downloadBadgeProvider);
  const navigator = useNavigator();

  const _onNavTap = useCallback(
    (i: number) => {
      // pop() takes off one route, whether or not it is dismissible; with two open, the lower one
      // stays.
      if (navigator.canPop()) navigator.pop();
      // Run in a later callback, the tab change is a separate update and is not batched with the
      // pop.
      requestAnimationFrame(() => setIndex(i));
    },
    [navigator, setIndex],
  );

  // An item's position in navItems is the index it writes, so reordering the table changes which
  // tab each button opens.
  return (
    <nav className="glass-nav" data-testid="glass-nav">
      <div className="glass-nav-row">
        <_GlassPill>
          {navItems.map((item, i) => (
            <IOSNavItem
              key={item.label}
              item={item}
              selected={index === i}
              onTap={() => _onNavTap(i)}
              badge={item.label === 'Offline' ? running : 0}
            />
          ))}
        </_GlassPill>
        <SearchCircle selected={index === NavTab.search} onTap={() => _onNavTap(NavTab.search)} />
      </div>
    </nav>
  );
}
