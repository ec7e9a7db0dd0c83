/**
 * How far the catalog's download has come, as the storefront shows it: only for a download that
 * takes longer than a moment (a quick one would flash a counter), and redrawn a few times a second
 * at most, however many pieces arrive.
 */
import type { DownloadProgressListener } from '../../core/api_client';

export interface CatalogProgress {
  /** Bytes received so far. */
  readonly received: number;
  /** Bytes the answer announced; null when it did not say. */
  readonly total: number | null;
}

/** A download shows its progress once it has run this long. */
const PROGRESS_SHOWN_AFTER_MS = 800;
/** The shortest time between two redraws of the progress. */
const PROGRESS_REDRAW_MS = 250;

/**
 * Watches one download at a time: a newer one takes over, and the progress goes when the download
 * it shows ends.
 */
export class CatalogProgressWatch {
  private current: object | null = null;
  private shown = false;

  constructor(
    private readonly publish: (progress: CatalogProgress | null) => void,
    private readonly now: () => number = () => Date.now(),
  ) {}

  async watch<T>(download: (onProgress: DownloadProgressListener) => Promise<T>): Promise<T> {
    const token = {};
    this.current = token;
    const started = this.now();
    let lastShown = -Infinity;
    const onProgress: DownloadProgressListener = (received, total) => {
      if (this.current !== token) return;
      const now = this.now();
      if (now - started < PROGRESS_SHOWN_AFTER_MS) return;
      const complete = total !== null && received >= total;
      if (!complete && now - lastShown < PROGRESS_REDRAW_MS) return;
      lastShown = now;
      this.shown = true;
      this.publish(Object.freeze({ received, total }));
    };
    try {
      return await download(onProgress);
    } finally {
      if (this.current === token) {
        this.current = null;
        if (this.shown) {
          this.shown = false;
          this.publish(null);
        }
      }
    }
  }
}
