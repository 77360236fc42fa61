// Build settings (Vite env variables). Defaults suit `npm start`, where the
// service serves this app on its own origin.
const env = import.meta.env;

function pageOrigin(): string {
  return typeof location !== 'undefined' ? location.origin : 'http://localhost:8080';
}

/** The service's web origin: scheme, host and port, no path. */
export const webOrigin: string = (env.VITE_WEB_ORIGIN as string | undefined)?.replace(/\/+$/, '') || pageOrigin();

/** Base of every REST path. */
export const apiBaseUrl = `${webOrigin}/api`;

/** The notification chime; by default the service's own copy. */
export const chimeUrl: string = (env.VITE_CHIME_URL as string | undefined) || `${webOrigin}/assets/chime.mp3`;

/**
 * A tile template may start with "{origin}" to name the service's own tiles
 * (offline machines and the tests): it is resolved against `webOrigin`.
 */
export function resolveTileTemplate(template: string, origin: string = webOrigin): string {
  return template.startsWith('{origin}') ? origin + template.slice('{origin}'.length) : template;
}

/** Street tiles ({s} from a, b, c). */
export const streetTileUrl: string = resolveTileTemplate(
  (env.VITE_STREET_TILE_URL as string | undefined) || 'https://{s}.tile.openstreetmap.org/{z}/{x}/{y}.png',
);

/** Satellite tiles, row before column. */
export const satelliteTileUrl: string = resolveTileTemplate(
  (env.VITE_SATELLITE_TILE_URL as string | undefined) ||
    'https://server.arcgisonline.com/ArcGIS/rest/services/World_Imagery/MapServer/tile/{z}/{y}/{x}',
);

export const appVersion = '1.0.12+12';
