// The captains' vehicle markers, drawn on one canvas: a list of thousands is
// redrawn within a frame, where one DOM marker per captain is not. Each marker
// is the 25-pixel vehicle glyph centred in a 40 × 40 box on its point.
import L from 'leaflet';
import { h, render, type ComponentChild } from 'preact';
import { Bike, Car } from 'lucide-preact';
import type { CaptainMarker } from './home_controller';

export const CAPTAIN_BOX = 40;
const GLYPH = 25;
/** The glyph and its stroke; the rest of the 40-pixel box is empty, so it is not blended. */
const SPRITE = 28;
const MAX_LAT = 85.0511287798;
const RAD = Math.PI / 180;

export interface DrawnCaptain {
  lat: number;
  lng: number;
  kind: 'car' | 'bicycle';
  /** Centre of the marker in map-container pixels. */
  x: number;
  y: number;
  /** The captain of the customer's ride: drawn in the accent colour, above the others. */
  assigned: boolean;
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

interface RendererInternals {
  _map: L.Map & { _animatingZoom?: boolean };
  _container: HTMLCanvasElement;
  _bounds: L.Bounds | undefined;
}

type Self = CaptainLayer & RendererInternals;

// Leaflet's renderer base keeps the canvas placed over the view (10 % margin)
// and scales it along with zoom animations; this layer only draws.
const CaptainRendererBase = (L.Renderer as unknown as { extend(props: object): new (options?: L.RendererOptions) => L.Renderer })
  .extend({
    _initContainer(this: Self) {
      const canvas = document.createElement('canvas');
      canvas.className = 'captain-layer';
      canvas.style.pointerEvents = 'none';
      this._container = canvas;
      this.ctx = canvas.getContext('2d');
    },
    _destroyContainer(this: Self) {
      L.DomUtil.remove(this._container);
      this.ctx = null;
    },
    _update(this: Self) {
      if (this._map._animatingZoom && this._bounds) return;
      (L.Renderer.prototype as unknown as { _update(): void })._update.call(this);
      const bounds = this._bounds!;
      const size = bounds.getSize();
      // Past 2× the glyphs look the same and every pixel more costs fill time.
      const ratio = Math.min(2, window.devicePixelRatio || 1);
      const canvas = this._container;
      L.DomUtil.setPosition(canvas, bounds.min!);
      canvas.width = Math.round(size.x * ratio);
      canvas.height = Math.round(size.y * ratio);
      canvas.style.width = `${size.x}px`;
      canvas.style.height = `${size.y}px`;
      this.draw();
    },
  });

export class CaptainLayer extends CaptainRendererBase {
  ctx: CanvasRenderingContext2D | null = null;
  private markers: readonly CaptainMarker[] = [];
  /** Web Mercator position of each marker on a world of side 1 (x, y pairs). */
  private world = new Float64Array(0);
  private sprites: { ratio: number; car: HTMLCanvasElement; bicycle: HTMLCanvasElement } | null = null;
  private assignedSprites: { ratio: number; car: HTMLCanvasElement; bicycle: HTMLCanvasElement } | null = null;
  private assignedId: string | null = null;

  constructor(
    private readonly color: string,
    pane: string,
    private readonly assignedColor: string = color,
  ) {
    super({ pane, padding: 0.1 });
  }

  /** The captain (by "id") to draw in the accent colour above the rest; null for none. */
  setAssigned(id: string | null): void {
    if (id === this.assignedId) return;
    this.assignedId = id;
    this.draw();
  }

  setCaptains(markers: readonly CaptainMarker[]): void {
    this.markers = markers;
    const world = new Float64Array(markers.length * 2);
    for (let i = 0; i < markers.length; i++) {
      const m = markers[i];
      const lat = Math.max(-MAX_LAT, Math.min(MAX_LAT, m.lat));
      const sin = Math.sin(lat * RAD);
      world[2 * i] = 0.5 + m.lng / 360;
      world[2 * i + 1] = 0.5 - Math.log((1 + sin) / (1 - sin)) / (4 * Math.PI);
    }
    this.world = world;
    this.draw();
  }

  /** Redraws every marker inside the canvas area. */
  draw(): void {
    this.paint(null);
  }

  /** The markers on the canvas now, with their centres in map-container pixels. */
  drawn(): DrawnCaptain[] {
    const out: DrawnCaptain[] = [];
    this.paint(out);
    return out;
  }

  private paint(collect: DrawnCaptain[] | null): void {
    const self = this as unknown as Self;
    const ctx = this.ctx;
    const map = self._map;
    const bounds = self._bounds;
    if (!ctx || !map || !bounds) return;
    const canvas = self._container;
    const ratio = canvas.width / Math.max(1, bounds.getSize().x) || 1;
    if (!collect) {
      ctx.setTransform(1, 0, 0, 1, 0, 0);
      ctx.clearRect(0, 0, canvas.width, canvas.height);
    }
    const markers = this.markers;
    if (markers.length === 0) {
      if (!collect) this.label(0, 0);
      return;
    }
    const sprites = this.spritesFor(ratio);
    const scale = 256 * Math.pow(2, map.getZoom());
    const origin = map.getPixelOrigin();
    const offX = origin.x + bounds.min!.x;
    const offY = origin.y + bounds.min!.y;
    // Where the canvas's top-left corner sits in the map container.
    const corner = map.layerPointToContainerPoint(bounds.min!);
    const width = canvas.width;
    const height = canvas.height;
    const box = Math.ceil(SPRITE * ratio);
    const half = box / 2;
    const world = this.world;
    let cars = 0;
    let bicycles = 0;
    const assignedId = this.assignedId;
    let assigned = -1;
    for (let i = 0; i < markers.length; i++) {
      // The assigned captain is drawn last, so that it stays on top.
      if (assignedId !== null && assigned < 0 && markers[i].id === assignedId) {
        assigned = i;
        continue;
      }
      const x = Math.round((world[2 * i] * scale - offX) * ratio - half);
      const y = Math.round((world[2 * i + 1] * scale - offY) * ratio - half);
      if (x < -box || y < -box || x > width || y > height) continue;
      const car = markers[i].car;
      if (collect) {
        const m = markers[i];
        collect.push({ lat: m.lat, lng: m.lng, kind: car ? 'car' : 'bicycle', x: corner.x + (x + half) / ratio, y: corner.y + (y + half) / ratio, assigned: false });
      } else if (car) {
        ctx.drawImage(sprites.car, x, y);
        cars++;
      } else {
        ctx.drawImage(sprites.bicycle, x, y);
        bicycles++;
      }
    }
    let shownAssigned = false;
    if (assigned >= 0) {
      const m = markers[assigned];
      const x = Math.round((world[2 * assigned] * scale - offX) * ratio - half);
      const y = Math.round((world[2 * assigned + 1] * scale - offY) * ratio - half);
      if (!(x < -box || y < -box || x > width || y > height)) {
        shownAssigned = true;
        if (collect) {
          collect.push({ lat: m.lat, lng: m.lng, kind: m.car ? 'car' : 'bicycle', x: corner.x + (x + half) / ratio, y: corner.y + (y + half) / ratio, assigned: true });
        } else {
          const accent = this.assignedSpritesFor(ratio);
          ctx.drawImage(m.car ? accent.car : accent.bicycle, x, y);
          if (m.car) cars++;
          else bicycles++;
        }
      }
    }
    if (!collect) {
      this.label(cars, bicycles);
      (self._container as HTMLCanvasElement).dataset.assigned = shownAssigned ? String(assignedId) : '';
    }
  }

  private label(cars: number, bicycles: number): void {
    const canvas = (this as unknown as Self)._container;
    canvas.dataset.cars = String(cars);
    canvas.dataset.bicycles = String(bicycles);
  }

  private assignedSpritesFor(ratio: number) {
    if (this.assignedSprites?.ratio !== ratio) {
      this.assignedSprites = {
        ratio,
        car: glyphSprite(h(Car, {}), this.assignedColor, ratio),
        bicycle: glyphSprite(h(Bike, {}), this.assignedColor, ratio),
      };
    }
    return this.assignedSprites;
  }

  private spritesFor(ratio: number) {
    if (this.sprites?.ratio !== ratio) {
      this.sprites = {
        ratio,
        car: glyphSprite(h(Car, {}), this.color, ratio),
        bicycle: glyphSprite(h(Bike, {}), this.color, ratio),
      };
    }
    return this.sprites;
  }
}
