/**
 * The pin picker's map in the browser: MapLibre GL drawing OpenStreetMap raster tiles.
 *
 * The browser sends its own User-Agent and the page's Referer with each tile request, which is
 * what the tile server's usage policy asks of web maps.
 */
import { Map as MapLibreMap, Marker, setWorkerUrl } from 'maplibre-gl';
import { useEffect, useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';

import {
  buildOsmRasterStyle,
  OSM_SOURCE_ID,
  mapLibreZoom,
  OSM_ATTRIBUTION_TEXT,
  PIN_MARKER_SIZE,
  PIN_PICKER_INITIAL_ZOOM,
  PIN_RED,
  wrapLongitude,
  type OsmMapViewProps,
} from './osm_tiles';

// The web build copies the worker into its public folder; without it the map draws no markers.
setWorkerUrl('/maplibre-gl-worker.mjs');

/** Copied beside the worker by the web build; linked only once the picker opens. */
const MAP_STYLESHEET_URL = '/maplibre-gl.css';

let stylesheet: Promise<void> | undefined;

/**
 * Links the map's stylesheet, once, and answers when it has loaded (or failed: the map then
 * draws without its controls' styles rather than not at all). Linked here rather than in the
 * page's head, which the first page would otherwise wait for although it shows no map.
 */
export function mapViewReady(): Promise<void> {
  stylesheet ??= new Promise<void>((resolve) => {
    const link = document.createElement('link');
    link.rel = 'stylesheet';
    link.href = MAP_STYLESHEET_URL;
    link.onload = () => resolve();
    link.onerror = () => resolve();
    document.head.appendChild(link);
  });
  return stylesheet;
}

export function OsmMapView({ initialCenter, pin, onTap }: OsmMapViewProps) {
  const containerRef = useRef<HTMLDivElement | null>(null);
  const markerRef = useRef<Marker | null>(null);
  const onTapRef = useRef(onTap);
  const pinRef = useRef(pin);
  const [markerElement] = useState(createPinElement);
  // Only the first centre counts: the view never follows the pin.
  const [initialCenterLngLat] = useState<[number, number]>(() => [
    initialCenter.longitude,
    initialCenter.latitude,
  ]);
  const [initialPinLngLat] = useState<[number, number]>(() => [pin.longitude, pin.latitude]);

  useEffect(() => {
    onTapRef.current = onTap;
  }, [onTap]);

  useEffect(() => {
    pinRef.current = pin;
  }, [pin]);

  useEffect(() => {
    const container = containerRef.current;
    if (container === null) return undefined;
    const map = new MapLibreMap({
      container,
      style: buildOsmRasterStyle(),
      center: initialCenterLngLat,
      zoom: mapLibreZoom(PIN_PICKER_INITIAL_ZOOM),
      bearing: 0,
      pitch: 0,
      // The picker draws the attribution text itself, the same on every platform.
      attributionControl: false,
    });
    const marker = new Marker({ element: markerElement, anchor: 'center' })
      .setLngLat(initialPinLngLat)
      .addTo(map);
    markerRef.current = marker;
    // A tile that cannot be fetched stays a blank square, without a message; anything else
    // still reaches the console as MapLibre would report it.
    map.on('error', (event) => {
      const failure = event as { error?: unknown; sourceId?: string; tile?: unknown };
      if (failure.tile !== undefined || failure.sourceId === OSM_SOURCE_ID) return;
      console.error(failure.error);
    });
    // A double click zooms, and zooming leaves the pin alone. The browser reports its first click
    // before it can know that a second follows, so the second one puts back the pin that the
    // first had moved.
    let pinBeforeClick = pinRef.current;
    map.on('click', (event) => {
      if (event.originalEvent.detail >= 2) {
        onTapRef.current(pinBeforeClick.latitude, pinBeforeClick.longitude);
        return;
      }
      pinBeforeClick = pinRef.current;
      onTapRef.current(event.lngLat.lat, wrapLongitude(event.lngLat.lng));
    });
    // The sheet may settle its size after the map was created.
    const resizeObserver =
      typeof ResizeObserver === 'undefined' ? null : new ResizeObserver(() => map.resize());
    resizeObserver?.observe(container);
    return () => {
      resizeObserver?.disconnect();
      markerRef.current = null;
      marker.remove();
      map.remove();
    };
  }, [initialCenterLngLat, initialPinLngLat, markerElement]);

  useEffect(() => {
    markerRef.current?.setLngLat([pin.longitude, pin.latitude]);
  }, [pin.latitude, pin.longitude]);

  return (
    <View style={styles.fill} accessibilityLabel={`Map, ${OSM_ATTRIBUTION_TEXT}`} testID="osm-map">
      <div ref={containerRef} style={containerStyle} />
    </View>
  );
}

/** The map-marker glyph of the app's icon set, on a 24-unit grid. */
const PIN_GLYPH_PATH =
  'M12,11.5A2.5,2.5 0 0,1 9.5,9A2.5,2.5 0 0,1 12,6.5A2.5,2.5 0 0,1 14.5,9A2.5,2.5 0 0,1 ' +
  '12,11.5M12,2A7,7 0 0,0 5,9C5,14.25 12,22 12,22C12,22 19,14.25 19,9A7,7 0 0,0 12,2Z';

/**
 * The marker lives in MapLibre's own DOM, outside React's tree, so it is a plain SVG element.
 */
function createPinElement(): HTMLDivElement {
  const svgNs = 'http://www.w3.org/2000/svg';
  const element = document.createElement('div');
  element.style.width = `${PIN_MARKER_SIZE}px`;
  element.style.height = `${PIN_MARKER_SIZE}px`;
  // Taps on the pin fall through to the map, so tapping next to it still moves it.
  element.style.pointerEvents = 'none';
  element.setAttribute('data-testid', 'osm-map-pin');
  const svg = document.createElementNS(svgNs, 'svg');
  svg.setAttribute('viewBox', '0 0 24 24');
  svg.setAttribute('width', String(PIN_MARKER_SIZE));
  svg.setAttribute('height', String(PIN_MARKER_SIZE));
  svg.setAttribute('aria-hidden', 'true');
  const path = document.createElementNS(svgNs, 'path');
  path.setAttribute('d', PIN_GLYPH_PATH);
  path.setAttribute('fill', PIN_RED);
  svg.appendChild(path);
  element.appendChild(svg);
  return element;
}

const containerStyle = { position: 'absolute', inset: 0 } as const;

const styles = StyleSheet.create({
  fill: { flex: 1 },
});
