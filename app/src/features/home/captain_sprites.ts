// The vehicle glyphs of the captains' canvas layer, drawn once per colour and
// pixel ratio and then stamped for every captain.
import { h, render, type ComponentChild } from 'preact';
import { Car, Motorbike } from 'lucide-preact';

const GLYPH = 25;
/** The glyph and its stroke; the rest of the 40-pixel box is empty, so it is not blended. */
export const SPRITE = 28;

export interface VehicleSprites {
  ratio: number;
  car: HTMLCanvasElement;
  bicycle: HTMLCanvasElement;
}

/** Draws a line-icon glyph (its SVG paths and circles) centred in a canvas. */
function glyphSprite(icon: ComponentChild, color: string, ratio: number): HTMLCanvasElement {
  const holder = document.createElement('div');
  render(icon, holder);
  const svg = holder.querySelector('svg');
  const canvas = document.createElement('canvas');
  canvas.width = canvas.height = Math.ceil(SPRITE * ratio);
  const ctx = canvas.getContext('2d')!;
  ctx.scale(ratio, ratio);
  ctx.translate((SPRITE - GLYPH) / 2, (SPRITE - GLYPH) / 2);
  ctx.scale(GLYPH / 24, GLYPH / 24);
  ctx.strokeStyle = color;
  ctx.lineWidth = 2;
  ctx.lineCap = 'round';
  ctx.lineJoin = 'round';
  for (const el of Array.from(svg?.children ?? [])) {
    const path = new Path2D();
    const n = (name: string) => Number(el.getAttribute(name) ?? 0);
    if (el.tagName === 'path') path.addPath(new Path2D(el.getAttribute('d') ?? ''));
    else if (el.tagName === 'circle') path.arc(n('cx'), n('cy'), n('r'), 0, 2 * Math.PI);
    else if (el.tagName === 'line') {
      path.moveTo(n('x1'), n('y1'));
      path.lineTo(n('x2'), n('y2'));
    } else if (el.tagName === 'rect') path.roundRect(n('x'), n('y'), n('width'), n('height'), n('rx'));
    ctx.stroke(path);
  }
  render(null, holder);
  return canvas;
}

export function vehicleSprites(color: string, ratio: number): VehicleSprites {
  return {
    ratio,
    car: glyphSprite(h(Car, {}), color, ratio),
    // Every vehicle that is not a car is a two-wheeler of a motorcycle service: a motorbike glyph.
    bicycle: glyphSprite(h(Motorbike, {}), color, ratio),
  };
}
