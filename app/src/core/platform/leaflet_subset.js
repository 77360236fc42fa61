// The part of the map library the app uses, built from its own modules: its index also brings
// what the app never uses (GeoJSON, image and video overlays, popups and tooltips, the layers and
// scale controls, circles and polygons, the other projections), about a third of its bytes on a
// first visit. The build resolves `leaflet` here; types still come from the library's typings.
// Every map handler stays, so the map reacts to touch, mouse and keys as before.
import { version } from 'leaflet/package.json';
import { Class } from 'leaflet/src/core/Class';
import { Evented } from 'leaflet/src/core/Events';
import Browser from 'leaflet/src/core/Browser';
import * as Util from 'leaflet/src/core/Util';
import * as DomEvent from 'leaflet/src/dom/DomEvent';
import * as DomUtil from 'leaflet/src/dom/DomUtil';
import { Point, toPoint } from 'leaflet/src/geometry/Point';
import { Bounds, toBounds } from 'leaflet/src/geometry/Bounds';
import { LatLng, toLatLng } from 'leaflet/src/geo/LatLng';
import { LatLngBounds, toLatLngBounds } from 'leaflet/src/geo/LatLngBounds';
import { Map, createMap } from 'leaflet/src/map/Map';
import { BoxZoom } from 'leaflet/src/map/handler/Map.BoxZoom';
import { DoubleClickZoom } from 'leaflet/src/map/handler/Map.DoubleClickZoom';
import { Drag } from 'leaflet/src/map/handler/Map.Drag';
import { Keyboard } from 'leaflet/src/map/handler/Map.Keyboard';
import { ScrollWheelZoom } from 'leaflet/src/map/handler/Map.ScrollWheelZoom';
import { TapHold } from 'leaflet/src/map/handler/Map.TapHold';
import { TouchZoom } from 'leaflet/src/map/handler/Map.TouchZoom';
// The control corners the map lays out at its start, as with the whole library (no control is shown).
import 'leaflet/src/control/Control';
import { Layer } from 'leaflet/src/layer/Layer';
import { LayerGroup, layerGroup } from 'leaflet/src/layer/LayerGroup';
import { Icon } from 'leaflet/src/layer/marker/Icon';
import { IconDefault } from 'leaflet/src/layer/marker/Icon.Default';
import { DivIcon, divIcon } from 'leaflet/src/layer/marker/DivIcon';
import { Marker, marker } from 'leaflet/src/layer/marker/Marker';
import { GridLayer, gridLayer } from 'leaflet/src/layer/tile/GridLayer';
import { TileLayer, tileLayer } from 'leaflet/src/layer/tile/TileLayer';
import { Renderer } from 'leaflet/src/layer/vector/Renderer';
import { SVG, svg } from 'leaflet/src/layer/vector/SVG';
import { Canvas, canvas } from 'leaflet/src/layer/vector/Canvas';
import 'leaflet/src/layer/vector/Renderer.getRenderer';
import { Path } from 'leaflet/src/layer/vector/Path';
import { Polyline, polyline } from 'leaflet/src/layer/vector/Polyline';

Map.BoxZoom = BoxZoom;
Map.DoubleClickZoom = DoubleClickZoom;
Map.Drag = Drag;
Map.Keyboard = Keyboard;
Map.ScrollWheelZoom = ScrollWheelZoom;
Map.TapHold = TapHold;
Map.TouchZoom = TouchZoom;
Icon.Default = IconDefault;

const L = {
  version,
  Class,
  Evented,
  Browser,
  Util,
  DomEvent,
  DomUtil,
  Point,
  point: toPoint,
  Bounds,
  bounds: toBounds,
  LatLng,
  latLng: toLatLng,
  LatLngBounds,
  latLngBounds: toLatLngBounds,
  Map,
  map: createMap,
  Layer,
  LayerGroup,
  layerGroup,
  Icon,
  DivIcon,
  divIcon,
  Marker,
  marker,
  GridLayer,
  gridLayer,
  TileLayer,
  tileLayer,
  Renderer,
  SVG,
  svg,
  Canvas,
  canvas,
  Path,
  Polyline,
  polyline,
};

export default L;
