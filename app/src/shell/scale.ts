// Sizes are designed on a 375 × 812 canvas and scaled to the screen.
import { createContext } from 'preact';
import { useContext } from 'preact/hooks';

export const DESIGN_WIDTH = 375;
export const DESIGN_HEIGHT = 812;
/** Height-scaled sizes never shrink below what a 700-high screen gives. */
export const MIN_SCALE_HEIGHT = 700;

export interface Scale {
  readonly widthFactor: number;
  readonly heightFactor: number;
  readonly radiusFactor: number;
  readonly fontFactor: number;
  w(value: number): number;
  h(value: number): number;
  r(value: number): number;
  f(value: number): number;
}

export function computeScale(width: number, height: number): Scale {
  const widthFactor = width / DESIGN_WIDTH;
  const heightFactor = Math.max(height, MIN_SCALE_HEIGHT) / DESIGN_HEIGHT;
  const radiusFactor = Math.min(widthFactor, heightFactor);
  const fontFactor = widthFactor;
  return {
    widthFactor,
    heightFactor,
    radiusFactor,
    fontFactor,
    w: (v) => v * widthFactor,
    h: (v) => v * heightFactor,
    r: (v) => v * radiusFactor,
    f: (v) => v * fontFactor,
  };
}

export interface ScreenSize {
  readonly w: number;
  readonly h: number;
}

/**
 * The size the factors follow after the viewport changed. The on-screen
 * keyboard shrinks the viewport's height (the page asks for resizes-content,
 * so forms can scroll), but it does not change the screen: a drop in height at
 * the same width while a text field has focus keeps the size from before.
 */
export function screenSizeAfterResize(previous: ScreenSize, next: ScreenSize, typing: boolean): ScreenSize {
  if (typing && next.w === previous.w && next.h < previous.h) return previous;
  return next;
}

const TEXT_INPUT_TYPES = new Set([
  'text',
  'tel',
  'password',
  'email',
  'number',
  'search',
  'url',
  'date',
  'time',
  'datetime-local',
  'month',
  'week',
]);

/** Whether the focused element is one the on-screen keyboard opens for. */
export function isTyping(el: Element | null): boolean {
  if (!el) return false;
  if (el instanceof HTMLTextAreaElement) return !el.readOnly;
  if (el instanceof HTMLInputElement) return TEXT_INPUT_TYPES.has(el.type) && !el.readOnly;
  return el instanceof HTMLElement && el.isContentEditable;
}

/** Publishes the factors as CSS custom properties for stylesheets. */
export function applyScaleToRoot(scale: Scale, root: HTMLElement): void {
  root.style.setProperty('--sw', String(scale.widthFactor));
  root.style.setProperty('--sh', String(scale.heightFactor));
  root.style.setProperty('--sr', String(scale.radiusFactor));
  root.style.setProperty('--sf', String(scale.fontFactor));
}

export const ScaleContext = createContext<Scale>(computeScale(DESIGN_WIDTH, DESIGN_HEIGHT));

export function useScale(): Scale {
  return useContext(ScaleContext);
}
