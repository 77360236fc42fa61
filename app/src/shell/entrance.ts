import type { CSSProperties } from 'preact';

/**
 * Entrance animation of the theme's anim-fade, anim-fade-up and anim-fade-down
 * classes: fade (with a slide), duration and delay in ms.
 */
export function entrance(durationMs: number, delayMs = 0): CSSProperties {
  return { '--dur': `${durationMs}ms`, '--delay': `${delayMs}ms` };
}
