/**
 * The delivery pin picker: a bottom sheet with an OpenStreetMap map on which a tap drops the pin.
 *
 * It knows nothing of orders or of the backend. The map itself is a platform module (MapLibre GL
 * in the browser, MapLibre Native on Android); everything the buyer reads or presses lives here.
 */
import { lazy, Suspense, useState } from 'react';
import { Linking, Platform, StyleSheet, View } from 'react-native';
import { ActivityIndicator, Button, Icon, IconButton, Text, useTheme } from 'react-native-paper';

import { showModalSheet } from '../platform/sheets';
import { ObservableState } from '../state/observable_state';
import { useObservable } from '../state/use_observable';
import { GeoPoint } from './geo_point';
import { OSM_ATTRIBUTION_TEXT, OSM_COPYRIGHT_URL, PIN_RED } from './osm_tiles';

export { GeoPoint } from './geo_point';

// The map engine (with its style sheet on the web) is the largest part of the app and only this
// sheet draws it: it loads when the picker first opens, not with the first page.
const OsmMapView = lazy(() =>
  import('./osm_map_view').then(async (module) => {
    await module.mapViewReady();
    return { default: module.OsmMapView };
  }),
);

function MapLoading() {
  return (
    <View style={styles.loading} accessibilityLabel="Loading map" testID="osm-map-loading">
      <ActivityIndicator />
    </View>
  );
}

const DEFAULT_HUBS: Readonly<Record<string, GeoPoint>> = {
  KE: new GeoPoint(-1.2921, 36.8219),
  UG: new GeoPoint(0.3476, 32.5825),
  RW: new GeoPoint(-1.9441, 30.0619),
};

/** Dar es Salaam: the hub for Tanzania and for every country without one of its own. */
const FALLBACK_HUB = new GeoPoint(-6.7924, 39.2083);

/** Where the map opens when nothing was pinned before: the main city of the country. */
export function defaultHubForCountry(countryCode: string): GeoPoint {
  return DEFAULT_HUBS[countryCode.toUpperCase()] ?? FALLBACK_HUB;
}

/** "GPS: {latitude}, {longitude}" with five decimals (about a metre). */
export function formatGpsText(point: GeoPoint): string {
  return `GPS: ${point.latitude.toFixed(5)}, ${point.longitude.toFixed(5)}`;
}

export const PIN_PICKER_HINT = 'Tap anywhere on OpenStreetMap to drop your exact pin';
export const PIN_PICKER_HEIGHT_FRACTION = 0.78;

/** The one changing value of an open picker: the point now pinned, which is also its snapshot. */
export class _OsmPinPickerSheetState extends ObservableState<GeoPoint> {
  private _selectedPin: GeoPoint;

  constructor(initialPin: GeoPoint) {
    super();
    this._selectedPin = initialPin;
  }

  get selectedPin(): GeoPoint {
    return this._selectedPin;
  }

  get gpsText(): string {
    return formatGpsText(this._selectedPin);
  }

  /** A tap moves the pin only; the view stays where the buyer left it. */
  handleMapTap(point: GeoPoint): void {
    this._selectedPin = point;
    this.notify();
  }

  protected buildSnapshot(): GeoPoint {
    return this._selectedPin;
  }
}

export interface OsmPinPickerSheetProps {
  headerTitle: string;
  initialPin: GeoPoint;
  /** Closes the sheet: with the confirmed point, or with nothing. */
  close: (result?: GeoPoint) => void;
}

function OsmPinPickerSheet({ headerTitle, initialPin, close }: OsmPinPickerSheetProps) {
  const theme = useTheme();
  const [state] = useState(() => new _OsmPinPickerSheetState(initialPin));
  const selectedPin = useObservable(state);

  return (
    <View style={styles.root} testID="osm-pin-picker">
      <View style={styles.header}>
        <Icon source="map-marker" size={28} color={PIN_RED} />
        <View style={styles.headerTexts}>
          <Text variant="titleMedium" style={styles.bold} accessibilityRole="header">
            {headerTitle}
          </Text>
          <Text variant="bodySmall" style={{ color: theme.colors.onSurfaceVariant }}>
            {PIN_PICKER_HINT}
          </Text>
        </View>
        <IconButton icon="close" accessibilityLabel="Close" onPress={() => close(undefined)} />
      </View>
      <View style={styles.map}>
        <Suspense fallback={<MapLoading />}>
          <OsmMapView
            initialCenter={initialPin}
            pin={selectedPin}
            onTap={(latitude, longitude) => state.handleMapTap(new GeoPoint(latitude, longitude))}
          />
        </Suspense>
        <View style={styles.attribution} pointerEvents="box-none">
          <Text
            style={styles.attributionText}
            accessibilityRole="link"
            onPress={() => void Linking.openURL(OSM_COPYRIGHT_URL)}
          >
            {OSM_ATTRIBUTION_TEXT}
          </Text>
        </View>
      </View>
      <View style={styles.footer}>
        <Text style={styles.gps} testID="osm-pin-picker-gps" numberOfLines={1}>
          {formatGpsText(selectedPin)}
        </Text>
        <Button mode="contained" icon="check" onPress={() => close(state.selectedPin)}>
          Confirm Pin
        </Button>
      </View>
    </View>
  );
}

/** The picker sheet; its header title and initial pin are fixed when it is created. */
export const _OsmPinPickerSheet = OsmPinPickerSheet;

/**
 * Opens the picker over whatever is showing and resolves when it closes: with the confirmed point
 * after "Confirm Pin", with null for every other way out.
 */
export async function showOsmPinPicker(
  countryCode: string,
  initial: GeoPoint | null,
  title: string,
): Promise<GeoPoint | null> {
  const initialPin = initial ?? defaultHubForCountry(countryCode);
  const result = await showModalSheet<GeoPoint>(
    (close) => <OsmPinPickerSheet headerTitle={title} initialPin={initialPin} close={close} />,
    { heightFraction: PIN_PICKER_HEIGHT_FRACTION },
  );
  return result instanceof GeoPoint ? result : null;
}

const styles = StyleSheet.create({
  root: { flex: 1 },
  header: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingLeft: 16,
    paddingRight: 4,
    paddingBottom: 8,
    gap: 12,
  },
  headerTexts: { flex: 1 },
  bold: { fontWeight: 'bold' },
  map: { flex: 1, overflow: 'hidden', backgroundColor: '#E8ECEF' },
  loading: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  attribution: { position: 'absolute', right: 0, bottom: 0 },
  attributionText: {
    fontSize: 11,
    color: '#333333',
    backgroundColor: 'rgba(255, 255, 255, 0.8)',
    paddingHorizontal: 6,
    paddingVertical: 2,
  },
  footer: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 16,
    paddingVertical: 12,
    gap: 12,
  },
  gps: {
    flex: 1,
    fontFamily: Platform.select({ ios: 'Menlo', default: 'monospace' }),
    fontSize: 12,
    fontWeight: '600',
  },
});
