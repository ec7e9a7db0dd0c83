/**
 * The point type of the pin picker and of the map views under it, in a module of its own so that
 * the picker, the tile settings and the platform map views can all import it without a loop.
 */

/** A geographic point in decimal degrees (WGS 84). */
export class GeoPoint {
  constructor(
    readonly latitude: number,
    readonly longitude: number,
  ) {
    Object.freeze(this);
  }

  toString(): string {
    return `GeoPoint(${this.latitude}, ${this.longitude})`;
  }
}
