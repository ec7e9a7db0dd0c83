/*
 * Covers the delivery pin picker from hub lookup and coordinate text, through the open sheet, down
 * to the tile settings under the map. Sheet tests start with `openPicker`, which mounts a host and
 * waits for the lazily loaded map. `tapMap` then moves the pin, and confirming or closing settles
 * the promise that the test awaits. The remaining groups call the helper functions directly,
 * without a sheet.
 */
import { TransformRequestManager } from '@maplibre/maplibre-react-native';
import { act, fireEvent, screen } from '@testing-library/react-native';

import { dismissAllSheets } from '../../platform/sheets';
import { renderSheetHost } from '../../platform/sheets/__fixtures__/render_sheet_host';
import {
  GeoPoint,
  _OsmPinPickerSheetState,
  defaultHubForCountry,
  formatGpsText,
  showOsmPinPicker,
} from '../osm_pin_picker';
import {
  OSM_TILE_URL_TEMPLATE,
  PUBLIC_OSM_TILE_ORIGIN,
  buildOsmRasterStyle,
  isTileFetchReport,
  tileOriginPattern,
  tileUserAgent,
  wrapLongitude,
} from '../osm_tiles';

async function openPicker(countryCode: string, initial: GeoPoint | null) {
  renderSheetHost();
  let result: Promise<GeoPoint | null> | undefined;
  act(() => {
    result = showOsmPinPicker(countryCode, initial, 'Pin Exact Delivery Location');
  });
  // Both waits are needed: the title shows while the map is still suspended, so a tap sent after
  // this one alone might find no map to press.
  await screen.findByText('Pin Exact Delivery Location');
  // The map view loads with the picker's first opening.
  await screen.findByTestId('osm-map');
  // Wrapped, so that awaiting the opening does not wait for the picker to close.
  return { result: result! };
}

/**
 * Takes latitude first, as `GeoPoint` does, and swaps the pair because MapLibre's `lngLat` puts
 * longitude first.
 */
function tapMap(latitude: number, longitude: number) {
  fireEvent(screen.getByTestId('osm-map'), 'press', {
    nativeEvent: { lngLat: [longitude, latitude], point: [10, 10] },
  });
}

afterEach(() => {
  // Some tests, such as the User-Agent one, end with the picker still open; dismissing here keeps
  // its sheet out of the next test.
  act(() => dismissAllSheets());
});

describe('defaultHubForCountry', () => {
  // The code is upper-cased and then looked up whole, so "rW" finds its hub while "KEN" does not.
  // "TZ" has no entry either and reaches its point through the same fallback as "" and "US".
  it.each([
    ['KE', -1.2921, 36.8219],
    ['ke', -1.2921, 36.8219],
    ['UG', 0.3476, 32.5825],
    ['rW', -1.9441, 30.0619],
    ['TZ', -6.7924, 39.2083],
    ['', -6.7924, 39.2083],
    ['US', -6.7924, 39.2083],
    ['KEN', -6.7924, 39.2083],
  ])('%j yields (%d, %d)', (code, latitude, longitude) => {
    expect(defaultHubForCountry(code)).toEqual(new GeoPoint(latitude, longitude));
  });
});

describe('GPS text', () => {
  // `toFixed(5)` both rounds and pads: 0.123456789 becomes 0.12346 and 180 becomes 180.00000. A
  // tiny negative such as -0.000004 rounds to zero but keeps its minus sign.
  it.each([
    [new GeoPoint(-6.7924, 39.2083), 'GPS: -6.79240, 39.20830'],
    [new GeoPoint(0.123456789, -0.000004), 'GPS: 0.12346, -0.00000'],
    [new GeoPoint(12.3456789, 180), 'GPS: 12.34568, 180.00000'],
  ])('%s reads %j', (point, text) => {
    expect(formatGpsText(point)).toBe(text);
  });

  it('follows every tap in the picker state', () => {
    const state = new _OsmPinPickerSheetState(new GeoPoint(1, 2));
    const listener = jest.fn();
    const unsubscribe = state.subscribe(listener);
    state.handleMapTap(new GeoPoint(-1.5, 36.25));
    expect(state.gpsText).toBe('GPS: -1.50000, 36.25000');
    expect(listener).toHaveBeenCalledTimes(1);
    unsubscribe();
    state.handleMapTap(new GeoPoint(0, 0));
    expect(listener).toHaveBeenCalledTimes(1);
  });
});

describe('showOsmPinPicker', () => {
  it('opens at the country hub, and confirming without a tap yields that point', async () => {
    const { result } = await openPicker('ke', null);
    expect(screen.getByText('Tap anywhere on OpenStreetMap to drop your exact pin')).toBeTruthy();
    expect(screen.getByTestId('osm-pin-picker-gps')).toHaveTextContent('GPS: -1.29210, 36.82190');
    expect(screen.getByTestId('maplibre-Camera').props.initialViewState).toEqual({
      center: [36.8219, -1.2921],
      // 13.5 on the tile server's 256-pixel scale.
      zoom: 12.5,
      bearing: 0,
      pitch: 0,
    });
    fireEvent.press(screen.getByText('Confirm Pin'));
    await expect(result).resolves.toEqual(new GeoPoint(-1.2921, 36.8219));
  });

  it('starts at a given point whatever the country, and a tap moves the pin but not the view', async () => {
    const { result } = await openPicker('KE', new GeoPoint(-3.3869, 36.683));
    tapMap(-3.40001234, 36.70009876);
    expect(screen.getByTestId('osm-pin-picker-gps')).toHaveTextContent('GPS: -3.40001, 36.70010');
    expect(screen.getByTestId('maplibre-Marker').props.lngLat).toEqual([36.70009876, -3.40001234]);
    // The camera's view is computed once, on the map's first render, so it still holds the
    // starting point after the marker has moved.
    expect(screen.getByTestId('maplibre-Camera').props.initialViewState.center).toEqual([
      36.683, -3.3869,
    ]);
    fireEvent.press(screen.getByText('Confirm Pin'));
    // Full precision goes back to the caller; only the text is rounded.
    await expect(result).resolves.toEqual(new GeoPoint(-3.40001234, 36.70009876));
  });

  it('brings a longitude from another copy of the world back within ±180', async () => {
    const { result } = await openPicker('TZ', null);
    // A tap on the next copy of the world reports 399.2, which the map view wraps before the
    // picker stores it.
    tapMap(-6.8, 39.2 + 360);
    fireEvent.press(screen.getByText('Confirm Pin'));
    const point = await result;
    expect(point?.latitude).toBe(-6.8);
    // Compared to nine decimals because adding and removing 360 in floating point may not give
    // back exactly 39.2.
    expect(point?.longitude).toBeCloseTo(39.2, 9);
  });

  it.each([
    ['the close button', () => fireEvent.press(screen.getByLabelText('Close'))],
    ['the backdrop', () => fireEvent.press(screen.getByTestId('sheet-backdrop'))],
    [
      'going back',
      () => {
        // Going back has no element to press, so the test finds the first node with
        // `onRequestClose`, the handler that React Native's `Modal` calls for Android's back
        // button. Calling the prop directly needs its own `act`, which `fireEvent` otherwise
        // supplies.
        const modal = screen.UNSAFE_root.findAll(
          (node: { props: { onRequestClose?: unknown } }) =>
            typeof node.props.onRequestClose === 'function',
        )[0]!;
        act(() => modal.props.onRequestClose());
      },
    ],
  ])('yields null when closed by %s, even after a tap', async (_how, closeIt) => {
    const { result } = await openPicker('TZ', null);
    // The tap leaves a pin other than the starting one, so a null result shows that a moved pin is
    // dropped unless confirmed.
    tapMap(-6.7, 39.1);
    closeIt();
    await expect(result).resolves.toBeNull();
  });

  it('names the app to the tile server on every tile request', async () => {
    await openPicker('TZ', null);
    // The header is installed once per loaded module, so after earlier openings this one adds no
    // call. The check then relies on the mock's calls being kept between tests.
    expect(TransformRequestManager.addHeader).toHaveBeenCalledWith({
      id: 'osm-tile-user-agent',
      match: tileOriginPattern(),
      name: 'User-Agent',
      value: 'com.quolt.storefront/1.0.0 (Android)',
    });
  });
});

describe('tile source', () => {
  it('is the 256-pixel XYZ raster of the public server, levels 0 to 19', () => {
    expect(OSM_TILE_URL_TEMPLATE).toBe(`${PUBLIC_OSM_TILE_ORIGIN}/{z}/{x}/{y}.png`);
    expect(buildOsmRasterStyle().sources.osm).toMatchObject({
      type: 'raster',
      tileSize: 256,
      minzoom: 0,
      maxzoom: 19,
      scheme: 'xyz',
      attribution: '\u00A9 OpenStreetMap contributors',
    });
  });

  it('matches only URLs under the tile origin', () => {
    // The origin here has a port and a path. A request to the same host outside `/tiles` must not
    // match, and the address with letters in place of dots would match if the dots were not
    // escaped in the pattern.
    const pattern = new RegExp(tileOriginPattern('http://127.0.0.1:4000/tiles'));
    expect(pattern.test('http://127.0.0.1:4000/tiles/13/4961/4234.png')).toBe(true);
    expect(pattern.test('http://127.0.0.1:4000/v1/cart')).toBe(false);
    expect(pattern.test('http://127a0a0a1:4000/tiles/1/0/0.png')).toBe(false);
  });

  it.each([
    [
      { version: '2.3.4', android: { package: 'com.example.shop' } },
      'com.example.shop/2.3.4 (Android)',
    ],
    [null, 'com.quolt.storefront/1.0.0 (Android)'],
  ])('builds the User-Agent from the app config %j', (config, agent) => {
    expect(tileUserAgent(config)).toBe(agent);
  });

  // `true` means the log handler keeps the report off the console. Failed requests and tiles are
  // dropped, while a style that cannot be parsed is still reported.
  it.each([
    ['Mbgl-HttpRequest', 'Request failed due to a permanent error: Connection refused', true],
    ['Mbgl-Map', 'Failed to load tile 14/9976/8502=>14: HTTP status code 404', true],
    ['Mbgl-Style', 'Unable to parse style: missing version', false],
  ])('drops the native report %s %j from the console: %s', (tag, message, dropped) => {
    expect(isTileFetchReport({ tag, message })).toBe(dropped);
  });

  // Both 180 and -180 are kept as given, but a value beyond them that lands on the edge becomes
  // -180: 540 - 720 = -180. The others shift by one turn, as in 190 - 360 = -170.
  it.each([
    [180, 180],
    [-180, -180],
    [540, -180],
    [539, 179],
    [190, -170],
    [-190, 170],
  ])('wraps longitude %d to %d', (input, output) => {
    expect(wrapLongitude(input)).toBe(output);
  });
});
