/**
 * The pin picker's map on Android: MapLibre Native drawing OpenStreetMap raster tiles.
 *
 * The camera is uncontrolled (only an initial view), so a tap moves the marker and never the
 * view; every gesture the map offers stays on, rotation included.
 */
import {
  Camera,
  LogManager,
  Map,
  Marker,
  TransformRequestManager,
} from '@maplibre/maplibre-react-native';
import { useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Icon } from 'react-native-paper';

import {
  buildOsmRasterStyle,
  isTileFetchReport,
  mapLibreZoom,
  OSM_ATTRIBUTION_TEXT,
  PIN_MARKER_SIZE,
  PIN_PICKER_INITIAL_ZOOM,
  PIN_RED,
  tileOriginPattern,
  tileUserAgent,
  wrapLongitude,
  type OsmMapViewProps,
} from './osm_tiles';

const TILE_USER_AGENT_ID = 'osm-tile-user-agent';
let tileUserAgentInstalled = false;

/**
 * The tile server's usage policy wants every request to name the app; MapLibre Native's HTTP
 * stack adds the header to each request under the tile origin. Installed once, on first use, so
 * that a build without the native module still starts; the same goes for the log handler that
 * keeps failed tile fetches off the console.
 */
function installTileUserAgent(): void {
  if (tileUserAgentInstalled) return;
  tileUserAgentInstalled = true;
  TransformRequestManager.addHeader({
    id: TILE_USER_AGENT_ID,
    match: tileOriginPattern(),
    name: 'User-Agent',
    value: tileUserAgent(),
  });
  LogManager.onLog((log) => isTileFetchReport(log));
}

const mapStyle = buildOsmRasterStyle();

/** The native map needs nothing fetched before it draws. */
export function mapViewReady(): Promise<void> {
  return Promise.resolve();
}

export function OsmMapView({ initialCenter, pin, onTap }: OsmMapViewProps) {
  // Must run before the map's first tile request, hence during the first render.
  useState(installTileUserAgent);
  const [initialViewState] = useState(() => ({
    center: [initialCenter.longitude, initialCenter.latitude] as [number, number],
    zoom: mapLibreZoom(PIN_PICKER_INITIAL_ZOOM),
    bearing: 0,
    pitch: 0,
  }));

  return (
    <Map
      style={styles.fill}
      mapStyle={mapStyle}
      accessibilityLabel={`Map, ${OSM_ATTRIBUTION_TEXT}`}
      testID="osm-map"
      // The sheet around the map slides and has rounded corners: a texture view is clipped and
      // animated with it, while the default surface view draws in its own window above the rest.
      androidView="texture"
      dragPan
      touchZoom
      doubleTapZoom
      doubleTapHoldZoom
      touchRotate
      // The picker draws the attribution text itself, the same on every platform.
      attribution={false}
      logo={false}
      onPress={(event) => {
        const [longitude, latitude] = event.nativeEvent.lngLat;
        onTap(latitude, wrapLongitude(longitude));
      }}
    >
      <Camera initialViewState={initialViewState} />
      <Marker lngLat={[pin.longitude, pin.latitude]} anchor="center">
        <View pointerEvents="none" style={styles.marker} testID="osm-map-pin">
          <Icon source="map-marker" size={PIN_MARKER_SIZE} color={PIN_RED} />
        </View>
      </Marker>
    </Map>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  marker: { width: PIN_MARKER_SIZE, height: PIN_MARKER_SIZE },
});
