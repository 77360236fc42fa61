// The home screen's camera controller: operations move the camera through it
// without knowing the map view, which attaches itself once it exists.
import type { LatLng } from './fare_estimate';

export interface CameraTarget {
  /** Jumps to the view, without animation. */
  setView(center: LatLng, zoom: number): void;
}

export class MapCameraController {
  private target: CameraTarget | null = null;
  private pending: { center: LatLng; zoom: number } | null = null;

  move(center: LatLng, zoom: number): void {
    if (this.target) this.target.setView(center, zoom);
    else this.pending = { center, zoom };
  }

  /** A move asked for before the map existed is applied now. */
  attach(target: CameraTarget): void {
    this.target = target;
    const pending = this.pending;
    this.pending = null;
    if (pending) target.setView(pending.center, pending.zoom);
  }

  detach(target: CameraTarget): void {
    if (this.target === target) this.target = null;
  }
}
