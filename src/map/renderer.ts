// The one door to the map renderer (maplibre-gl). It is loaded lazily into its own chunk;
// everything the map code needs of it is offered here and nothing else imports it.

import type { FeatureCollection } from "geojson";
import type * as Ml from "maplibre-gl";
import type { LatLng, MlBounds } from "../app/helpers";
import { device } from "../device";
import { TmpFiles } from "./files";

type MlModule = typeof import("./maplibre");
export type Filter = unknown[];

let loading: Promise<MlModule> | null = null;
let loaded = false;

/** Loads the renderer once; the first call also registers our file scheme. */
function renderer(): Promise<MlModule> {
  loading ??= (async () => {
    // The workers' code is asked for once the renderer is in: it goes compressed against the renderer,
    // a fraction of its own size.
    const [ml, worker] = await Promise.all([
      import("./maplibre"),
      import("maplibre-gl/dist/maplibre-gl-worker.mjs?url"),
      import("maplibre-gl/dist/maplibre-gl.css"),
    ]);
    // The bundler moves the renderer away from its worker, so it is told where the worker went.
    ml.setWorkerUrl(new URL(worker.default, location.href).href);
    ml.addProtocol(TmpFiles.scheme, async (params) => {
      const path = TmpFiles.pathOf(params.url);
      const bytes = path == null ? null : TmpFiles.read(path);
      if (bytes == null) throw new Error(`no such file: ${params.url}`);
      if (params.type === "json") return { data: JSON.parse(new TextDecoder().decode(bytes)) };
      return { data: bytes.slice().buffer };
    });
    loaded = true;
    return ml;
  })();
  loading.catch(() => {
    loading = null;
  });
  return loading;
}

/** A performance mark at a map's first frame with every tile, glyph and image in place. */
export const kMapFullMark = "tavro-map-full";

/** Resolves once a map has been drawn in full (`kMapFullMark`), or after `maxMs` at the latest. */
export function mapDrawn(maxMs: number): Promise<void> {
  return new Promise((ok) => {
    if (performance.getEntriesByName(kMapFullMark).length > 0) return ok();
    const seen = new PerformanceObserver((list) => {
      if (list.getEntriesByName(kMapFullMark).length > 0) done();
    });
    const timer = setTimeout(() => done(), maxMs);
    function done(): void {
      seen.disconnect();
      clearTimeout(timer);
      ok();
    }
    seen.observe({ type: "mark" });
  });
}

/** Start-up warm-up: fetch the renderer's code and start its workers before any map is shown. */
export async function warmUp(): Promise<void> {
  const ml = await renderer();
  ml.prewarm();
}

export interface CameraPosition {
  target: LatLng;
  zoom: number;
  bearing: number;
  tilt: number;
}

export interface Padding {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

export interface LineOptions {
  points: readonly LatLng[];
  /** "#RRGGBB". */
  color: string;
  width: number;
  opacity?: number;
}

export interface SymbolOptions {
  point: LatLng;
  image: string;
  iconSize?: number;
}

export interface SymbolLayerOptions {
  layout: Record<string, unknown>;
  paint?: Record<string, unknown>;
  filter?: Filter;
  minzoom?: number;
}

export interface RenderedFeature {
  layer: string;
  properties: Record<string, unknown>;
  lng: number;
  lat: number;
}

/** What the map code may do with a live map. Every operation may reject; callers swallow it. */
export interface MapController {
  camera(): CameraPosition | null;
  animateTo(target: LatLng, zoom: number): Promise<void>;
  animateToBounds(bounds: MlBounds, padding: Padding): Promise<void>;
  animateCamera(to: CameraPosition): Promise<void>;
  addLine(o: LineOptions): Promise<void>;
  addSymbol(o: SymbolOptions): Promise<void>;
  clearLines(): Promise<void>;
  clearSymbols(): Promise<void>;
  setSymbolIconAllowOverlap(allow: boolean): Promise<void>;
  /** A plain (not signed-distance-field) image from PNG bytes painted at the given pixel ratio. */
  addImage(name: string, png: Uint8Array, pixelRatio?: number): Promise<void>;
  addGeoJsonSource(id: string, data: FeatureCollection): Promise<void>;
  setGeoJsonSource(id: string, data: FeatureCollection): Promise<void>;
  addSymbolLayer(sourceId: string, layerId: string, o: SymbolLayerOptions): Promise<void>;
  setFilter(layerId: string, filter: Filter): Promise<void>;
  /** Features drawn on screen now, of the given layers (annotation layers by default). */
  renderedFeatures(layers?: readonly string[]): RenderedFeature[];
  /** Resolves when the map has drawn everything it has loaded. */
  idle(): Promise<void>;
}

export interface MapViewOptions {
  /** The style document as JSON text. */
  style: string;
  camera: CameraPosition;
  minZoom: number;
  maxZoom: number;
  gestures: { rotate: boolean; scroll: boolean; zoom: boolean; doubleTapZoom: boolean; tilt: boolean };
  compass: boolean;
  logo: boolean;
  scaleBar: boolean;
  attribution: {
    corner: "bottom-right" | "bottom-left" | "top-right" | "top-left";
    margins: [number, number];
    color: string;
  };
  myLocation: boolean;
  loadingColor: string;
}

export interface MapViewEvents {
  onCreated(ctl: MapController): void;
  onStyleLoaded(): void;
  onCameraIdle(): void;
  onUserLocation(p: LatLng): void;
}

export interface MapView {
  readonly controller: MapController;
  /** Replaces the whole style: annotations, images and run-time layers are gone afterwards. */
  setStyle(style: string): void;
  /** Turns the own-location dot and its position updates on or off after creation. */
  setMyLocation(on: boolean): void;
  /** The attribution text and the background shown while tiles load (a theme switch). */
  setColors(c: { attribution: string; loading: string }): void;
  remove(): void;
}

export const kLineLayer = "tavro_ann_lines";
export const kSymbolLayer = "tavro_ann_symbols";
const kMeSource = "tavro_me";

const empty = (): FeatureCollection => ({ type: "FeatureCollection", features: [] });

/** Creates the map view in the container; the created event fires before this resolves. */
export async function createMapView(
  container: HTMLElement,
  o: MapViewOptions,
  ev: MapViewEvents,
): Promise<MapView> {
  // On a slow link the renderer's code takes long; what its first frame needs comes meanwhile.
  if (!loaded) prefetch(firstFrameUrls(JSON.parse(o.style), o.camera, container));
  const ml = await renderer();
  container.style.background = o.loadingColor;
  const map = new ml.Map({
    container,
    style: JSON.parse(o.style),
    center: [o.camera.target.lng, o.camera.target.lat],
    zoom: o.camera.zoom,
    bearing: o.camera.bearing,
    pitch: o.camera.tilt,
    minZoom: o.minZoom,
    maxZoom: o.maxZoom,
    dragRotate: o.gestures.rotate,
    touchPitch: o.gestures.tilt,
    pitchWithRotate: o.gestures.tilt,
    dragPan: o.gestures.scroll,
    scrollZoom: o.gestures.zoom,
    touchZoomRotate: o.gestures.zoom,
    doubleClickZoom: o.gestures.doubleTapZoom,
    keyboard: false,
    attributionControl: false,
    maplibreLogo: o.logo,
    // Keeps screenshots and rendered-feature reads possible.
    canvasContextAttributes: { preserveDrawingBuffer: true },
  });
  if (!o.gestures.rotate) map.touchZoomRotate.disableRotation();
  if (o.compass) map.addControl(new ml.NavigationControl({ showZoom: false }), "top-right");
  if (o.scaleBar) map.addControl(new ml.ScaleControl(), "bottom-left");
  map.addControl(new ml.AttributionControl({ compact: false }), o.attribution.corner);
  const attrib = container.querySelector<HTMLElement>(".maplibregl-ctrl-attrib");
  const paintAttribution = (color: string) => {
    if (attrib == null) return;
    attrib.style.color = color;
    attrib.style.setProperty("--ml-ctrl-text-color", color);
  };
  if (attrib) {
    attrib.style.margin = `0 ${o.attribution.margins[0]}px ${o.attribution.margins[1]}px 0`;
    attrib.style.background = "transparent";
    paintAttribution(o.attribution.color);
  }

  let lines: GeoJSON.Feature[] = [];
  let symbols: GeoJSON.Feature[] = [];
  let me: LatLng | null = null;
  let myOn = o.myLocation;
  let styleIn = false;
  let gone = false;

  const geo = (id: string) => {
    const s = map.getSource(id) as Ml.GeoJSONSource | undefined;
    if (s == null) throw new Error(`no source ${id}`);
    return s;
  };
  const push = (id: string, features: GeoJSON.Feature[]) => {
    geo(id).setData({ type: "FeatureCollection", features });
  };
  const point = (p: LatLng): GeoJSON.Point => ({ type: "Point", coordinates: [p.lng, p.lat] });
  // A move that the renderer declines (nothing to do, no room for the padding) never ends, so a
  // waiting caller is let go after a while.
  const moved = () =>
    new Promise<void>((ok) => {
      const done = () => {
        clearTimeout(timer);
        map.off("moveend", done);
        ok();
      };
      const timer = setTimeout(done, 2000);
      map.on("moveend", done);
    });

  // The annotation layers come with every style, lines below symbols.
  const addAnnotationLayers = () => {
    lines = [];
    symbols = [];
    map.addSource(kLineLayer, { type: "geojson", data: empty() });
    map.addSource(kSymbolLayer, { type: "geojson", data: empty() });
    map.addLayer({
      id: kLineLayer,
      type: "line",
      source: kLineLayer,
      layout: { "line-join": "round", "line-cap": "round" },
      paint: {
        "line-color": ["get", "color"],
        "line-width": ["get", "width"],
        "line-opacity": ["get", "opacity"],
      },
    });
    map.addLayer({
      id: kSymbolLayer,
      type: "symbol",
      source: kSymbolLayer,
      layout: { "icon-image": ["get", "image"], "icon-size": ["get", "size"] },
    });
    if (myOn) addMeLayer();
  };

  const meData = (): GeoJSON.Feature | FeatureCollection =>
    me ? { type: "Feature", geometry: point(me), properties: {} } : empty();
  const addMeLayer = () => {
    if (map.getSource(kMeSource) != null) return;
    map.addSource(kMeSource, { type: "geojson", data: meData() });
    map.addLayer({
      id: kMeSource,
      type: "circle",
      source: kMeSource,
      paint: {
        "circle-radius": 7,
        "circle-color": "#1A73E8",
        "circle-stroke-color": "#FFFFFF",
        "circle-stroke-width": 2.5,
      },
    });
  };

  const ctl: MapController = {
    camera() {
      const c = map.getCenter();
      return {
        target: { lat: c.lat, lng: c.lng },
        zoom: map.getZoom(),
        bearing: map.getBearing(),
        tilt: map.getPitch(),
      };
    },
    async animateTo(target, zoom) {
      const done = moved();
      map.easeTo({ center: [target.lng, target.lat], zoom });
      await done;
    },
    async animateToBounds(b, padding) {
      const done = moved();
      map.fitBounds([b[0], b[1]], { padding });
      await done;
    },
    async animateCamera(to) {
      const done = moved();
      map.easeTo({
        center: [to.target.lng, to.target.lat],
        zoom: to.zoom,
        bearing: to.bearing,
        pitch: to.tilt,
      });
      await done;
    },
    async addLine(l) {
      lines.push({
        type: "Feature",
        geometry: { type: "LineString", coordinates: l.points.map((p) => [p.lng, p.lat]) },
        properties: { color: l.color, width: l.width, opacity: l.opacity ?? 1 },
      });
      push(kLineLayer, lines);
    },
    async addSymbol(s) {
      symbols.push({
        type: "Feature",
        geometry: point(s.point),
        properties: { image: s.image, size: s.iconSize ?? 1 },
      });
      push(kSymbolLayer, symbols);
    },
    async clearLines() {
      lines = [];
      push(kLineLayer, lines);
    },
    async clearSymbols() {
      symbols = [];
      push(kSymbolLayer, symbols);
    },
    async setSymbolIconAllowOverlap(allow) {
      map.setLayoutProperty(kSymbolLayer, "icon-allow-overlap", allow);
    },
    async addImage(name, png, pixelRatio = 1) {
      const bitmap = await createImageBitmap(new Blob([png.slice().buffer], { type: "image/png" }));
      if (map.hasImage(name)) map.removeImage(name);
      map.addImage(name, bitmap, { pixelRatio, sdf: false });
    },
    async addGeoJsonSource(id, data) {
      map.addSource(id, { type: "geojson", data });
    },
    async setGeoJsonSource(id, data) {
      geo(id).setData(data);
    },
    async addSymbolLayer(sourceId, layerId, l) {
      map.addLayer({
        id: layerId,
        type: "symbol",
        source: sourceId,
        layout: l.layout,
        paint: l.paint ?? {},
        ...(l.filter ? { filter: l.filter } : {}),
        ...(l.minzoom != null ? { minzoom: l.minzoom } : {}),
      } as Ml.AddLayerObject);
    },
    async setFilter(layerId, filter) {
      map.setFilter(layerId, filter as Ml.FilterSpecification);
    },
    renderedFeatures(layers = [kLineLayer, kSymbolLayer]) {
      const ids = layers.filter((id) => map.getLayer(id) != null);
      if (ids.length === 0) return [];
      return map.queryRenderedFeatures({ layers: ids }).map((f) => {
        const g = f.geometry;
        const c = g.type === "Point" ? g.coordinates : g.type === "LineString" ? g.coordinates[0] : [0, 0];
        return { layer: f.layer.id, properties: { ...f.properties }, lng: c[0], lat: c[1] };
      });
    },
    idle() {
      return new Promise((ok) => {
        if (map.loaded() && !map.isMoving()) ok();
        else map.once("idle", () => ok());
      });
    },
  };

  map.on("style.load", () => {
    if (gone) return;
    styleIn = true;
    try {
      addAnnotationLayers();
    } catch {
      // A style that refuses our layers still loads; the next one tries again.
    }
    ev.onStyleLoaded();
  });
  map.on("moveend", () => ev.onCameraIdle());
  map.once("idle", () => performance.mark(kMapFullMark));

  const watchMe = () =>
    device().location.watch((p) => {
      me = { lat: p.lat, lng: p.lng };
      const src = map.getSource(kMeSource) as Ml.GeoJSONSource | undefined;
      src?.setData({ type: "Feature", geometry: point(me), properties: {} });
      ev.onUserLocation(me);
    });
  let stopWatch = myOn ? watchMe() : () => {};

  ev.onCreated(ctl);
  return {
    controller: ctl,
    setStyle(style) {
      styleIn = false;
      map.setStyle(JSON.parse(style), { diff: false });
    },
    setMyLocation(on) {
      if (gone || on === myOn) return;
      myOn = on;
      if (on) {
        stopWatch = watchMe();
        // Before the first style load the layer comes with the annotation layers.
        if (styleIn) addMeLayer();
        return;
      }
      stopWatch();
      stopWatch = () => {};
      if (map.getLayer(kMeSource) != null) map.removeLayer(kMeSource);
      if (map.getSource(kMeSource) != null) map.removeSource(kMeSource);
    },
    setColors(c) {
      if (gone) return;
      container.style.background = c.loading;
      paintAttribution(c.attribution);
    },
    remove() {
      gone = true;
      stopWatch();
      map.remove();
    },
  };
}

/** Tile column and row of a coordinate at a zoom. */
export function tileOf(lng: number, lat: number, z: number): [number, number] {
  const n = 2 ** z;
  const [x, y] = worldAt(lng, lat, z);
  return [Math.min(n - 1, Math.max(0, Math.floor(x))), Math.min(n - 1, Math.max(0, Math.floor(y)))];
}

/** The glyph ranges of Arabic labels: spaces and digits, and the presentation forms letters are drawn in. */
const kArabicLabelRanges = ["0-255", "65024-65279"];

/**
 * The tiles a view of the style's vector sources covers at its first camera, and the glyph ranges of
 * its labels in the font most of its label layers use.
 */
export function firstFrameUrls(
  style: Record<string, unknown>,
  camera: CameraPosition,
  size: { clientWidth: number; clientHeight: number },
): string[] {
  const out: string[] = [];
  const sources = (style.sources ?? {}) as Record<string, Record<string, unknown>>;
  for (const src of Object.values(sources)) {
    const template = Array.isArray(src.tiles) ? src.tiles[0] : null;
    if (src.type !== "vector" || typeof template !== "string") continue;
    const tileSize = typeof src.tileSize === "number" ? src.tileSize : 512;
    const level = Math.floor(camera.zoom + Math.log2(512 / tileSize));
    const z = Math.max(Number(src.minzoom ?? 0), Math.min(Number(src.maxzoom ?? 22), level));
    // A tile of that level spans this many pixels of the view.
    const tilePx = 512 * 2 ** (camera.zoom - z);
    const [cx, cy] = worldAt(camera.target.lng, camera.target.lat, z);
    const half = [size.clientWidth / 2 / tilePx, size.clientHeight / 2 / tilePx];
    const n = 2 ** z;
    const clamp = (v: number) => Math.min(n - 1, Math.max(0, Math.floor(v)));
    for (let x = clamp(cx - half[0]); x <= clamp(cx + half[0]); x++)
      for (let y = clamp(cy - half[1]); y <= clamp(cy + half[1]); y++)
        out.push(template.replace("{z}", String(z)).replace("{x}", String(x)).replace("{y}", String(y)));
  }
  const glyphs = typeof style.glyphs === "string" ? style.glyphs : null;
  const main = [...fontStacks(style)].sort((a, b) => b[1] - a[1])[0]?.[0];
  if (glyphs && main)
    for (const r of kArabicLabelRanges) out.push(glyphs.replace("{fontstack}", main).replace("{range}", r));
  return out;
}

/** The font lists the style's layers draw text in, each with how many layers use it. */
export function fontStacks(style: Record<string, unknown>): Map<string, number> {
  const uses = new Map<string, number>();
  for (const l of Array.isArray(style.layers) ? style.layers : []) {
    const font = (l as { layout?: Record<string, unknown> }).layout?.["text-font"];
    if (Array.isArray(font) && font.every((f) => typeof f === "string")) {
      const stack = font.join(",");
      uses.set(stack, (uses.get(stack) ?? 0) + 1);
    }
  }
  return uses;
}

/** A coordinate in tile units at a zoom (fractional column and row). */
function worldAt(lng: number, lat: number, z: number): [number, number] {
  const n = 2 ** z;
  const s = Math.sin((lat * Math.PI) / 180);
  return [((lng + 180) / 360) * n, (0.5 - Math.log((1 + s) / (1 - s)) / (4 * Math.PI)) * n];
}

/** Fetches into the browser's cache, where the renderer's own requests find the answers. */
function prefetch(urls: string[]): void {
  for (const url of urls)
    void fetch(url, { credentials: "same-origin" })
      .then((r) => r.arrayBuffer())
      .catch(() => {});
}
