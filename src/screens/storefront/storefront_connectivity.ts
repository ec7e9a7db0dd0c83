/**
 * What the storefront knows of its connection, for actions that would otherwise wait out their
 * whole time limit: the device saying it has no network, or the newest refresh having fallen
 * back to the saved copy with nothing live heard since.
 */
export class StorefrontConnectivity {
  private fellBack = false;

  constructor(private readonly networkKnownOffline: () => boolean) {}

  /** The newest refresh ended: with the saved copy after a failure, or with the live catalog. */
  refreshEnded(fromCopy: boolean): void {
    this.fellBack = fromCopy;
  }

  /** An answer of the backend arrived (a cart read, an add), or the network came back. */
  heardLive(): void {
    this.fellBack = false;
  }

  get knownOffline(): boolean {
    return this.fellBack || this.networkKnownOffline();
  }
}
