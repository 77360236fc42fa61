/*
 * Runs the marker on a real Leaflet map in the browser, so its glides are real CSS transitions and
 * the tests wait in real time. Each test builds its own map, canvas layer and marker through
 * `setUp`, and the hook after it takes the map down. The first three follow `marker.point` through
 * glides; the last looks only at which captains the canvas layer reports as drawn.
 */
import { afterEach, describe, expect, it } from 'vitest';
import L from 'leaflet';
import 'leaflet/dist/leaflet.css';
import { AssignedCaptainMarker } from './assigned_captain_marker';
import { CaptainLayer } from './captain_layer';

let map: L.Map | null = null;

function setUp() {
  // The container gets its size and its place in the page before Leaflet measures it.
  const el = document.createElement('div');
  el.style.width = '300px';
  el.style.height = '400px';
  document.body.appendChild(el);
  map = L.map(el, { center: [30.0444, 31.2357], zoom: 15, zoomControl: false, attributionControl: false });
  // Both panes must exist before anything is added to them, since Leaflet looks a marker's pane up
  // by name.
  map.createPane('captainPane');
  map.createPane('assignedPane');
  const layer = new CaptainLayer('#0066ff', 'captainPane', '#ff6b00');
  map.addLayer(layer);
  layer.setCaptains([
    { lat: 30.0444, lng: 31.2357, car: false, id: '1' },
    { lat: 30.045, lng: 31.236, car: false, id: '2' },
  ]);
  return { map, layer, marker: new AssignedCaptainMarker(map, 'assignedPane') };
}

/**
 * Resolves after n animation frames, or at once for 0.
 */
const frames = (n: number) =>
  new Promise<void>((resolve) => {
    const next = (left: number) => (left === 0 ? resolve() : requestAnimationFrame(() => next(left - 1)));
    next(n);
  });

afterEach(() => {
  // Leaflet's own `remove()` empties the container but leaves it in the page, so the element is
  // taken out too.
  map?.getContainer().remove();
  map?.remove();
  map = null;
});

describe('the assigned captain', () => {
  it('glides from one reported position to the next, through the points between, and ends on it', async () => {
    const { marker } = setUp();
    marker.moveTo({ lat: 30.04, lng: 31.23 }, 0, false);
    expect(marker.point).toEqual({ lat: 30.04, lng: 31.23 });
    // This wait sets the pace: 300 ms lies between the marker's limits of 250 and 4000, so it is
    // used as it is.
    await new Promise((r) => setTimeout(r, 300));
    // The next one comes 300 ms later: the glide takes about as long.
    marker.moveTo({ lat: 30.041, lng: 31.232 }, 63, false);
    const seen: number[] = [];
    const target = { lat: 30.041, lng: 31.232 };
    // `point` returns a new object at each read, hence the comparison as text. The limit of 90
    // frames makes a glide that never arrives fail below instead of looping on.
    for (let i = 0; i < 90 && JSON.stringify(marker.point) !== JSON.stringify(target); i++) {
      await frames(1);
      seen.push(marker.point!.lat);
    }
    expect(marker.point).toEqual(target);
    // A jump would leave no samples strictly between the two latitudes.
    const between = seen.filter((lat) => lat > 30.04 && lat < 30.041);
    expect(between.length).toBeGreaterThan(3);
    // Never backwards (mid-glide points are read to a pixel, about 2e-5 degrees here).
    seen.slice(1).forEach((lat, i) => expect(lat).toBeGreaterThan(seen[i] - 3e-5));
    expect(marker.element!.dataset.heading).toBe('63');
    expect(marker.element!.style.getPropertyValue('--heading')).toBe('63deg');

    marker.remove();
    expect(marker.point).toBeNull();
    expect(document.querySelector('.assigned-captain')).toBeNull();
  });

  it('a new position during a glide starts from where the marker stands, not from the old target', async () => {
    const { marker } = setUp();
    marker.moveTo({ lat: 30.04, lng: 31.23 }, 0, false);
    // The next glide lasts about 400 ms, so 150 ms into it the marker is still on its way.
    await new Promise((r) => setTimeout(r, 400));
    marker.moveTo({ lat: 30.05, lng: 31.23 }, 0, false);
    await new Promise((r) => setTimeout(r, 150));
    const midway = marker.point!.lat;
    expect(midway).toBeGreaterThan(30.04);
    expect(midway).toBeLessThan(30.05);
    marker.moveTo({ lat: 30.06, lng: 31.23 }, 0, false);
    await frames(1);
    // Midway is near 30.04375, and one frame of the new glide adds only about 0.001. A start from
    // the old target would read 30.05 or more.
    expect(marker.point!.lat).toBeGreaterThanOrEqual(midway);
    expect(marker.point!.lat).toBeLessThan(30.05);
  });

  it('a zoom during a glide puts the marker on its point at once', async () => {
    const { map, marker } = setUp();
    marker.moveTo({ lat: 30.04, lng: 31.23 }, 0, false);
    await new Promise((r) => setTimeout(r, 300));
    marker.moveTo({ lat: 30.05, lng: 31.23 }, 0, false);
    await new Promise((r) => setTimeout(r, 100));
    expect(marker.point!.lat).toBeLessThan(30.05);
    // Listened for before the zoom starts, so that its end cannot be missed.
    const done = new Promise((r) => map.once('zoomend', r));
    map.setZoom(14);
    await done;
    expect(marker.point).toEqual({ lat: 30.05, lng: 31.23 });
  });

  it('the canvas leaves out a captain drawn by its own marker, and draws it in the accent colour otherwise', () => {
    const { layer } = setUp();
    // Without the second argument the captain stays on the canvas, flagged as assigned; with true
    // it is left out.
    layer.setAssigned('2');
    expect(
      layer
        .drawn()
        .filter((c) => c.assigned)
        .map((c) => c.lat),
    ).toEqual([30.045]);
    layer.setAssigned('2', true);
    expect(layer.drawn().map((c) => [c.lat, c.assigned])).toEqual([[30.0444, false]]);
    layer.setAssigned('2', false);
    expect(layer.drawn()).toHaveLength(2);
  });
});
