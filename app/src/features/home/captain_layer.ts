// The captains' vehicle markers, drawn on one canvas: a list of thousands is
// redrawn within a frame, where one DOM marker per captain is not. Each marker
// is the 25-pixel vehicle glyph centred in a 40 × 40 box on its point. The page
// places the glyphs; a worker draws them (10,000 blended sprites take tens of
// milliseconds, several frames, on a phone) and hands its picture over to the
// canvas without a copy on the page. Until the next one comes, the previous
// picture stays on a second canvas behind, moved and scaled to the new view by
// its transform alone, as during a zoom animation.
import L from 'leaflet';
import { SPRITE, vehicleSprites, type VehicleSprites } from './captain_sprites';
import type { CaptainMarker } from './live_captains';
import {
  ASSIGNED,
  BICYCLE,
  CAR,
  paintCaptains,
  type PaintJob,
  type PainterRequest,
  type PainterResult,
} from './captain_paint';

export const CAPTAIN_BOX = 40;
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

/** Latitude of a Web Mercator y on a world of side 1 (clamped to the map's edges). */
function yToLat(y: number): number {
  const t = Math.min(1, Math.max(0, y));
  return (Math.atan(Math.sinh(Math.PI * (1 - 2 * t))) * 180) / Math.PI;
}

/** Share of the view's size drawn beyond each edge, so a pan shows markers before it ends. */
const PADDING = 0.1;

/** A picture from the painter and the placement it was drawn for. */
interface Picture {
  bitmap: ImageBitmap;
  /** Its zoom, and its top-left corner in world pixels at that zoom. */
  zoom: number;
  world: L.Point;
  /** Its size in CSS pixels. */
  size: L.Point;
}

function newCanvas(className: string): HTMLCanvasElement {
  const canvas = document.createElement('canvas');
  // leaflet-zoom-animated: scaled from its top-left corner, and eased along with the map's zoom animation.
  canvas.className = `${className} leaflet-zoom-animated`;
  canvas.style.pointerEvents = 'none';
  canvas.style.position = 'absolute';
  canvas.style.left = canvas.style.top = '0';
  return canvas;
}

/**
 * The canvas covers the view and a margin around it, in the coordinates of its
 * map pane: a pan carries it along, a zoom animation scales it, and it is
 * redrawn once the view settles.
 */
export class CaptainLayer extends L.Layer {
  private host: L.Map | null = null;
  private canvas: HTMLCanvasElement | null = null;
  /** The page's own drawing context, where there is no painter. */
  private ctx: CanvasRenderingContext2D | null = null;
  /** The canvas's context where the painter's pictures are handed over. */
  private shownCtx: ImageBitmapRenderingContext | null = null;
  /** Behind the canvas: the last picture while the one for a new placement is being drawn. */
  private previous: HTMLCanvasElement | null = null;
  private previousCtx: ImageBitmapRenderingContext | null = null;
  /** Where the picture on `previous` was drawn for; null while it is empty. */
  private previousAt: Omit<Picture, 'bitmap'> | null = null;
  /** The canvas's top-left corner in layer pixels, as last drawn. */
  private corner: L.Point | null = null;
  /** The canvas's size in CSS pixels, as last drawn. */
  private size: L.Point | null = null;
  /** The zoom and pixel origin it was last drawn at. */
  private drawnZoom = 0;
  private drawnOrigin: L.Point | null = null;
  private zooming = false;
  private markers: readonly CaptainMarker[] = [];
  /** Latitude and longitude of each marker (pairs). */
  private degrees = new Float64Array(0);
  private sprites: VehicleSprites | null = null;
  private assignedSprites: VehicleSprites | null = null;
  private assignedId: string | null = null;
  /** The worker that draws; null where there is none (the page draws then). */
  private painter: Worker | null = null;
  /** The ratio whose sprites the painter holds, and the one being sent to it. */
  private painterRatio = 0;
  private preparingRatio = 0;
  private painting = false;
  /** The latest drawing asked for while the painter was busy; older ones are dropped. */
  private queued: PaintJob | null = null;
  /** Counts placements of the canvas: a picture is shown only on the placement it was drawn for. */
  private placement = 0;
  /** A copy of the picture on the canvas, moved behind it once the canvas is placed anew. */
  private shown: Picture | null = null;
  /** Pictures shown so far, in the canvas's data-pictures: when the glyphs on the screen are the latest. */
  private pictures = 0;
  /** One-pixel transparent bitmaps, made ahead, that empty a canvas (see `empty`). */
  private blanks: ImageBitmap[] = [];
  private makingBlank = false;
  /** The assigned captain has a marker of its own: the canvas leaves it out. */
  assignedDrawnElsewhere = false;

  constructor(
    private readonly color: string,
    pane: string,
    private readonly assignedColor: string = color,
  ) {
    super({ pane });
  }

  override onAdd(map: L.Map): this {
    this.host = map;
    this.zooming = false;
    this.corner = null;
    this.startPainter();
    this.makeCanvases();
    this.reset();
    return this;
  }

  override onRemove(): this {
    this.stopPainter();
    this.removeCanvases();
    this.corner = null;
    this.host = null;
    return this;
  }

  /** The canvas, and with a painter the one behind it; a context's kind is fixed for a canvas's life. */
  private makeCanvases(): void {
    const pane = this.getPane()!;
    const canvas = newCanvas('captain-layer');
    if (this.painter) {
      const previous = newCanvas('captain-layer-previous');
      previous.style.display = 'none';
      this.previous = previous;
      this.previousCtx = previous.getContext('bitmaprenderer');
      pane.appendChild(previous);
      this.shownCtx = canvas.getContext('bitmaprenderer');
    } else {
      this.ctx = canvas.getContext('2d');
    }
    this.canvas = canvas;
    pane.appendChild(canvas);
  }

  private removeCanvases(): void {
    this.canvas?.remove();
    this.previous?.remove();
    this.canvas = this.previous = null;
    this.ctx = this.shownCtx = this.previousCtx = null;
    this.previousAt = null;
  }

  override getEvents(): Record<string, L.LeafletEventHandlerFn> {
    return {
      // Not viewreset: a view set without animation is followed by moveend in the same call, and
      // drawing on both drew twice.
      moveend: () => this.reset(),
      zoom: () => this.scaleTo(this.host!.getZoom(), this.host!.getPixelOrigin()),
      zoomanim: (e) => this.onZoomAnimation(e as L.ZoomAnimEvent),
      zoomend: () => {
        this.zooming = false;
      },
    };
  }

  /** Places the canvas over the view and its margin, and redraws. */
  private reset(): void {
    const { canvas, host: map } = this;
    // Mid-animation the view is not where it will end; the end of the zoom redraws.
    if (!canvas || !map || (this.zooming && this.corner)) return;
    const view = map.getSize();
    const min = map.containerPointToLayerPoint(view.multiplyBy(-PADDING)).round();
    const size = min
      .add(view.multiplyBy(1 + 2 * PADDING))
      .round()
      .subtract(min);
    this.corner = min;
    this.size = size;
    this.drawnZoom = map.getZoom();
    this.drawnOrigin = map.getPixelOrigin();
    // Past 2× the glyphs look the same and every pixel more costs fill time.
    const ratio = Math.min(2, window.devicePixelRatio || 1);
    this.placement++;
    this.keepPrevious();
    L.DomUtil.setPosition(canvas, min);
    const width = Math.round(size.x * ratio);
    const height = Math.round(size.y * ratio);
    if (canvas.width !== width || canvas.height !== height) {
      canvas.width = width;
      canvas.height = height;
    }
    canvas.style.width = `${size.x}px`;
    canvas.style.height = `${size.y}px`;
    this.placePrevious(map.getZoom(), map.getPixelOrigin());
    this.draw();
  }

  /**
   * The canvas is about to be placed anew: its picture goes behind it, where only a transform
   * moves it (no pixel is drawn on the page), and the canvas is empty until its next picture.
   */
  private keepPrevious(): void {
    const { shown, previous, previousCtx, shownCtx } = this;
    if (!shown || !previous || !previousCtx || !shownCtx) return;
    this.shown = null;
    if (previous.width !== shown.bitmap.width) previous.width = shown.bitmap.width;
    if (previous.height !== shown.bitmap.height) previous.height = shown.bitmap.height;
    previous.style.width = `${shown.size.x}px`;
    previous.style.height = `${shown.size.y}px`;
    previousCtx.transferFromImageBitmap(shown.bitmap);
    previous.style.display = '';
    this.previousAt = { zoom: shown.zoom, world: shown.world, size: shown.size };
    this.emptyShown();
  }

  /** The canvas shows nothing until its next picture: emptied, and left out of compositing meanwhile. */
  private emptyShown(): void {
    if (!this.shownCtx || !this.canvas) return;
    this.empty(this.shownCtx);
    this.canvas.style.visibility = 'hidden';
  }

  /**
   * Empties a canvas that shows the painter's pictures, and frees its pixels, by handing it a
   * transparent bitmap of one pixel: handing it none makes a transparent picture of the canvas's
   * whole size on the page's thread (25–70 ms at 2× pixels without a GPU).
   */
  private empty(ctx: ImageBitmapRenderingContext): void {
    ctx.transferFromImageBitmap(this.blanks.pop() ?? null);
    this.makeBlanks();
  }

  private makeBlanks(): void {
    if (this.makingBlank || this.blanks.length >= 2 || !this.painter) return;
    this.makingBlank = true;
    createImageBitmap(new ImageData(1, 1)).then(
      (blank) => {
        this.makingBlank = false;
        if (!this.painter) return blank.close();
        this.blanks.push(blank);
        this.makeBlanks();
      },
      () => {
        this.makingBlank = false;
      },
    );
  }

  /** Moves and scales the previous picture to where it belongs at a zoom and pixel origin. */
  private placePrevious(zoom: number, origin: L.Point): void {
    const { previous, previousAt: at, host: map } = this;
    if (!previous || !at || !map) return;
    const scale = map.getZoomScale(zoom, at.zoom);
    L.DomUtil.setTransform(previous, at.world.multiplyBy(scale).subtract(origin), scale);
  }

  private dropPrevious(): void {
    const { previous, previousCtx } = this;
    if (!previous || !previousCtx || !this.previousAt) return;
    this.previousAt = null;
    previous.style.display = 'none';
    this.empty(previousCtx);
  }

  private startPainter(): void {
    if (
      typeof Worker === 'undefined' ||
      typeof OffscreenCanvas === 'undefined' ||
      typeof createImageBitmap === 'undefined'
    )
      return;
    try {
      const painter = new Worker(new URL('./captain_paint_worker.ts', import.meta.url), {
        type: 'module',
        name: 'kavoro-captains',
      });
      painter.onmessage = (e: MessageEvent<PainterResult>) => this.painted(e.data);
      painter.onerror = (e) => {
        e.preventDefault();
        this.painterFailed();
      };
      this.painter = painter;
      this.makeBlanks();
    } catch {
      this.painter = null;
    }
  }

  private stopPainter(): void {
    this.painter?.terminate();
    this.painter = null;
    this.painterRatio = this.preparingRatio = 0;
    this.painting = false;
    this.queued = null;
    this.shown?.bitmap.close();
    this.shown = null;
    this.blanks.forEach((b) => b.close());
    this.blanks = [];
  }

  /** The worker could not draw: the page draws from now on, on a canvas of its own kind. */
  private painterFailed(): void {
    this.stopPainter();
    const old = this.canvas;
    if (!old || !this.host) return;
    const labels = { ...old.dataset };
    this.removeCanvases();
    this.makeCanvases();
    Object.assign(this.canvas!.dataset, labels);
    this.corner = null;
    this.reset();
  }

  private submit(job: PaintJob): void {
    if (!this.painter) {
      if (this.ctx) {
        paintCaptains(this.ctx, this.spriteList(job.ratio), job);
        this.pictureShown();
      }
      return;
    }
    if (job.count === 0) {
      // Nothing to draw: emptied at once, and a picture still on its way is of no use.
      this.queued = null;
      this.placement++;
      this.shown?.bitmap.close();
      this.shown = null;
      this.emptyShown();
      this.dropPrevious();
      this.pictureShown();
      return;
    }
    this.queued = job;
    this.pump();
  }

  /** Sends the queued drawing once the painter is free and holds the sprites of its ratio. */
  private pump(): void {
    const painter = this.painter;
    const job = this.queued;
    if (!painter || !job || this.painting) return;
    if (this.painterRatio !== job.ratio) {
      if (this.preparingRatio !== job.ratio) this.sendSprites(painter, job.ratio);
      return;
    }
    this.queued = null;
    this.painting = true;
    const request: PainterRequest = { type: 'paint', job };
    painter.postMessage(request, [job.corners.buffer, job.kinds.buffer]);
  }

  private sendSprites(painter: Worker, ratio: number): void {
    this.preparingRatio = ratio;
    Promise.all(this.spriteList(ratio).map((s) => createImageBitmap(s))).then(
      (sprites) => {
        if (this.painter !== painter || this.preparingRatio !== ratio) {
          sprites.forEach((s) => s.close());
          return;
        }
        const request: PainterRequest = { type: 'sprites', ratio, sprites };
        painter.postMessage(request, sprites);
        this.painterRatio = ratio;
        this.preparingRatio = 0;
        this.pump();
      },
      () => {
        if (this.painter === painter) this.painterFailed();
      },
    );
  }

  private painted(result: PainterResult): void {
    this.painting = false;
    const { shownCtx, canvas, corner, drawnOrigin, size } = this;
    if (result.placement === this.placement && shownCtx && canvas && corner && drawnOrigin && size) {
      // Handed over, not copied: the canvas shows the worker's pixels as they are.
      shownCtx.transferFromImageBitmap(result.bitmap);
      canvas.style.visibility = '';
      this.shown?.bitmap.close();
      this.shown = { bitmap: result.copy, zoom: this.drawnZoom, world: corner.add(drawnOrigin), size };
      this.dropPrevious();
      this.pictureShown();
    } else {
      result.bitmap.close();
      result.copy.close();
    }
    this.pump();
  }

  private onZoomAnimation(e: L.ZoomAnimEvent): void {
    this.zooming = true;
    const map = this.host;
    if (!map) return;
    // The pixel origin the map will have at the end of the animation; the map pane stays put meanwhile.
    const panePosition = map.layerPointToContainerPoint([0, 0]);
    const origin = map.project(e.center, e.zoom).subtract(map.getSize().divideBy(2)).add(panePosition).round();
    this.scaleTo(e.zoom, origin);
  }

  /** Moves and scales the drawn canvas (and the picture behind it) to where it belongs at another zoom and pixel origin. */
  private scaleTo(zoom: number, origin: L.Point): void {
    const { canvas, host: map } = this;
    if (!canvas || !map || !this.corner || !this.drawnOrigin) return;
    const scale = map.getZoomScale(zoom, this.drawnZoom);
    const offset = this.corner.add(this.drawnOrigin).multiplyBy(scale).subtract(origin);
    L.DomUtil.setTransform(canvas, offset, scale);
    this.placePrevious(zoom, origin);
  }

  /**
   * The captain (by "id") to draw in the accent colour above the rest; null
   * for none. `elsewhere`: it has a live marker of its own and is not drawn here.
   */
  setAssigned(id: string | null, elsewhere = false): void {
    if (id === this.assignedId && elsewhere === this.assignedDrawnElsewhere) return;
    this.assignedId = id;
    this.assignedDrawnElsewhere = elsewhere;
    this.draw();
  }

  setCaptains(markers: readonly CaptainMarker[]): void {
    this.markers = markers;
    // Projected lazily, only for markers inside the drawn area: the cost follows what is on the
    // screen, not the size of the fleet.
    const degrees = new Float64Array(markers.length * 2);
    for (let i = 0; i < markers.length; i++) {
      degrees[2 * i] = markers[i].lat;
      degrees[2 * i + 1] = markers[i].lng;
    }
    this.degrees = degrees;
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
    const { canvas, host: map, corner: min, size, drawnOrigin: origin } = this;
    if (!canvas || !map || !min || !size || !origin) return;
    const ratio = canvas.width / Math.max(1, size.x) || 1;
    const markers = this.markers;
    const job: PaintJob = {
      placement: this.placement,
      ratio,
      width: canvas.width,
      height: canvas.height,
      count: 0,
      corners: new Int32Array(collect ? 0 : 2 * markers.length),
      kinds: new Uint8Array(collect ? 0 : markers.length),
    };
    if (markers.length === 0) {
      if (!collect) {
        this.label(0, 0);
        this.canvas!.dataset.assigned = '';
        this.submit(job);
      }
      return;
    }
    // The view the canvas was placed for, which a pinch may have left behind meanwhile.
    const scale = 256 * Math.pow(2, this.drawnZoom);
    const offX = origin.x + min.x;
    const offY = origin.y + min.y;
    // Where the canvas's top-left corner sits in the map container.
    const corner = map.layerPointToContainerPoint(min);
    const width = canvas.width;
    const height = canvas.height;
    const box = Math.ceil(SPRITE * ratio);
    const { corners, kinds } = job;
    let count = 0;
    const half = box / 2;
    const degrees = this.degrees;
    // The drawn area with a glyph's margin, in degrees: markers outside it are skipped before any
    // projection. Latitude grows upwards, so the canvas's top edge gives the north bound.
    const margin = box / ratio;
    const north = yToLat((offY - margin) / scale);
    const south = yToLat((offY + height / ratio + margin) / scale);
    const west = ((offX - margin) / scale) * 360 - 180;
    const east = ((offX + width / ratio + margin) / scale) * 360 - 180;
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
      const lat = degrees[2 * i];
      const lng = degrees[2 * i + 1];
      if (lat > north || lat < south || lng < west || lng > east) continue;
      const clamped = Math.max(-MAX_LAT, Math.min(MAX_LAT, lat));
      const sin = Math.sin(clamped * RAD);
      const wx = 0.5 + lng / 360;
      const wy = 0.5 - Math.log((1 + sin) / (1 - sin)) / (4 * Math.PI);
      const x = Math.round((wx * scale - offX) * ratio - half);
      const y = Math.round((wy * scale - offY) * ratio - half);
      if (x < -box || y < -box || x > width || y > height) continue;
      const car = markers[i].car;
      if (collect) {
        const m = markers[i];
        collect.push({
          lat: m.lat,
          lng: m.lng,
          kind: car ? 'car' : 'bicycle',
          x: corner.x + (x + half) / ratio,
          y: corner.y + (y + half) / ratio,
          assigned: false,
        });
      } else {
        corners[2 * count] = x;
        corners[2 * count + 1] = y;
        kinds[count++] = car ? CAR : BICYCLE;
        if (car) cars++;
        else bicycles++;
      }
    }
    let shownAssigned = false;
    if (assigned >= 0 && !this.assignedDrawnElsewhere) {
      const m = markers[assigned];
      const clamped = Math.max(-MAX_LAT, Math.min(MAX_LAT, degrees[2 * assigned]));
      const sin = Math.sin(clamped * RAD);
      const wx = 0.5 + degrees[2 * assigned + 1] / 360;
      const wy = 0.5 - Math.log((1 + sin) / (1 - sin)) / (4 * Math.PI);
      const x = Math.round((wx * scale - offX) * ratio - half);
      const y = Math.round((wy * scale - offY) * ratio - half);
      if (!(x < -box || y < -box || x > width || y > height)) {
        shownAssigned = true;
        if (collect) {
          collect.push({
            lat: m.lat,
            lng: m.lng,
            kind: m.car ? 'car' : 'bicycle',
            x: corner.x + (x + half) / ratio,
            y: corner.y + (y + half) / ratio,
            assigned: true,
          });
        } else {
          corners[2 * count] = x;
          corners[2 * count + 1] = y;
          kinds[count++] = ASSIGNED + (m.car ? CAR : BICYCLE);
          if (m.car) cars++;
          else bicycles++;
        }
      }
    }
    if (!collect) {
      this.label(cars, bicycles);
      this.canvas!.dataset.assigned = shownAssigned ? String(assignedId) : '';
      job.count = count;
      this.submit(job);
    }
  }

  /** The glyphs by kind: car, motorbike, and the two in the accent colour. */
  private spriteList(ratio: number): HTMLCanvasElement[] {
    const plain = this.spritesFor(ratio);
    const accent = this.assignedSpritesFor(ratio);
    return [plain.car, plain.bicycle, accent.car, accent.bicycle];
  }

  private pictureShown(): void {
    this.canvas!.dataset.pictures = String(++this.pictures);
  }

  private label(cars: number, bicycles: number): void {
    const canvas = this.canvas!;
    canvas.dataset.cars = String(cars);
    canvas.dataset.bicycles = String(bicycles);
  }

  private assignedSpritesFor(ratio: number): VehicleSprites {
    if (this.assignedSprites?.ratio !== ratio) this.assignedSprites = vehicleSprites(this.assignedColor, ratio);
    return this.assignedSprites;
  }

  private spritesFor(ratio: number): VehicleSprites {
    if (this.sprites?.ratio !== ratio) this.sprites = vehicleSprites(this.color, ratio);
    return this.sprites;
  }
}
