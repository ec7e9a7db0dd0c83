/**
 * Where the pin picker's map draws its tiles from, shared by the web and the Android map views.
 *
 * The tiles are OpenStreetMap's raster tiles in the XYZ scheme (row 0 at the north). Local and
 * browser-test builds point `EXPO_PUBLIC_TILE_ORIGIN` at the stand-in server so that no test
 * ever reaches the public tile server; the bundler inlines the value, so it is still a constant
 * of the build.
 */
import Constants from 'expo-constants';

import type { GeoPoint } from './geo_point';

/** The public OpenStreetMap tile server. */
export const PUBLIC_OSM_TILE_ORIGIN = 'https://tile.openstreetmap.org';

function buildTimeTileOrigin(): string {
  // Must stay a literal `process.env.EXPO_PUBLIC_…` read so that the bundler can inline it.
  const override = process.env.EXPO_PUBLIC_TILE_ORIGIN;
  const origin =
    override !== undefined && override.trim() !== '' ? override.trim() : PUBLIC_OSM_TILE_ORIGIN;
  return origin.replace(/\/+$/, '');
}

/** The origin every tile URL starts with, without a trailing slash. */
export const OSM_TILE_ORIGIN = buildTimeTileOrigin();

/** `{z}` zoom level, `{x}` column, `{y}` row counted from the north. */
export const OSM_TILE_URL_TEMPLATE = `${OSM_TILE_ORIGIN}/{z}/{x}/{y}.png`;

export const OSM_TILE_SIZE = 256;
export const OSM_MIN_TILE_ZOOM = 0;
/** The deepest level the server has; nearer in, the map enlarges these tiles. */
export const OSM_MAX_TILE_ZOOM = 19;

/** The zoom level the picker opens at, on the tile server's 256-pixel scale. */
export const PIN_PICKER_INITIAL_ZOOM = 13.5;

/**
 * MapLibre measures zoom on a 512-pixel world, so its level one below a 256-pixel tile level shows
 * the same scale (and loads tiles of that level).
 */
export function mapLibreZoom(tileScaleZoom: number): number {
  return tileScaleZoom - 1;
}

export const OSM_ATTRIBUTION_TEXT = '\u00A9 OpenStreetMap contributors';
export const OSM_COPYRIGHT_URL = 'https://www.openstreetmap.org/copyright';

/** The red of the pin and of the picker's header icon. */
export const PIN_RED = '#E53935';
export const PIN_MARKER_SIZE = 44;

/** Used when the embedded app config cannot be read (it always can in a real build). */
const FALLBACK_APPLICATION_ID = 'com.quolt.storefront';
const FALLBACK_APP_VERSION = '1.0.0';

/**
 * The User-Agent of Android tile requests. The tile server's usage policy asks every app to name
 * itself, so the value carries the reverse-domain application id and the app's version.
 */
export function tileUserAgent(
  config: { version?: string; android?: { package?: string } } | null = Constants.expoConfig,
): string {
  const applicationId = config?.android?.package ?? FALLBACK_APPLICATION_ID;
  const version = config?.version ?? FALLBACK_APP_VERSION;
  return `${applicationId}/${version} (Android)`;
}

/** A regular expression, as text, that matches every URL under the tile origin. */
export function tileOriginPattern(origin: string = OSM_TILE_ORIGIN): string {
  return `^${origin.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}/`;
}

export const OSM_SOURCE_ID = 'osm';

/** The map style: one raster layer of OpenStreetMap tiles and nothing else. */
export function buildOsmRasterStyle() {
  return {
    version: 8 as const,
    sources: {
      [OSM_SOURCE_ID]: {
        type: 'raster' as const,
        tiles: [OSM_TILE_URL_TEMPLATE],
        tileSize: OSM_TILE_SIZE,
        minzoom: OSM_MIN_TILE_ZOOM,
        maxzoom: OSM_MAX_TILE_ZOOM,
        scheme: 'xyz' as const,
        attribution: OSM_ATTRIBUTION_TEXT,
      },
    },
    layers: [{ id: 'osm-tiles', type: 'raster' as const, source: OSM_SOURCE_ID }],
  };
}

/**
 * MapLibre Native reports every tile it cannot fetch on the console; a missing tile is a blank
 * square by design, so those reports are dropped. Answers true for a report to drop.
 */
export function isTileFetchReport(log: { tag: string; message: string }): boolean {
  return log.tag === 'Mbgl-HttpRequest' || /\btiles?\b/i.test(log.message);
}

/** A map that was panned round the world reports longitudes beyond ±180. */
export function wrapLongitude(longitude: number): number {
  if (longitude >= -180 && longitude <= 180) return longitude;
  return ((((longitude + 180) % 360) + 360) % 360) - 180;
}

/** What the picker needs from a platform's map view. */
export interface OsmMapViewProps {
  /** Where the view opens; later changes do not move it. */
  initialCenter: GeoPoint;
  /** Where the marker is drawn. */
  pin: GeoPoint;
  /** A tap on the map, with the geographic point under it (longitude within ±180). */
  onTap: (latitude: number, longitude: number) => void;
}
