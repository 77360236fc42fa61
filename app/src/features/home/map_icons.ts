// The home map's markers as Leaflet icons (the customer's pulsing position and
// the destination pin), and the map's colours. Canvas and SVG layers need the
// colours as values, not as the theme's custom properties.
import L from 'leaflet';
import { h, render, type ComponentChild } from 'preact';
import { LocateFixed, MapPin } from 'lucide-preact';

export const BLUE = '#0066ff';
const RED = '#ff3333';
export const ORANGE = '#ff6b00';

function iconElement(icon: ComponentChild, className: string): HTMLElement {
  const el = document.createElement('div');
  el.className = className;
  render(icon, el);
  return el;
}

/** The customer's marker: the current-location glyph breathing between 0.8 and 1.2. */
export function pulseIcon(): L.DivIcon {
  return L.divIcon({
    className: 'home-marker',
    iconSize: [60, 60],
    iconAnchor: [30, 30],
    html: iconElement(h('div', { class: 'pulse-icon' }, h(LocateFixed, { size: 30, color: BLUE })), 'home-marker-box'),
  });
}

export function destinationIcon(): L.DivIcon {
  return L.divIcon({
    className: 'home-marker',
    iconSize: [60, 60],
    iconAnchor: [30, 30],
    html: iconElement(
      h('div', { class: 'destination-pin' }, h(MapPin, { size: 40, color: RED, fill: RED, 'fill-opacity': 0.25 })),
      'home-marker-box',
    ),
  });
}
