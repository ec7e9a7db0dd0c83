/**
 * Asking the backend whether a kept answer is still current (If-None-Match): the request
 * pipeline sends the tag and reports back, the caller decides what a 304 means for it.
 */

import type { HttpResponse } from '../platform/http';
import { ResponseFormatError } from './errors';

/** One conditional request's tag and what came of it. */
export class Revalidation {
  /** The answer was 304: what the caller keeps is current, and no body came. */
  notModified = false;
  /** The final answer's ETag, or null when it sent none. */
  etag: string | null = null;

  /** `ifNoneMatch` null asks unconditionally and only records the answer's tag. */
  constructor(readonly ifNoneMatch: string | null) {}

  /** The header to send with the request, if any. */
  header(): [string, string] | null {
    return this.ifNoneMatch === null || this.ifNoneMatch === ''
      ? null
      : ['If-None-Match', this.ifNoneMatch];
  }

  /**
   * Records the final answer (after any repeat for a token refresh). True when it is a 304 to
   * the tag this sent: the pipeline then yields no body. A 304 to a request that named no tag
   * (a proxy's doing) holds nothing to read: it fails as a malformed answer rather than being
   * read as an empty catalog that would replace the copy.
   */
  heard(response: HttpResponse): boolean {
    const etag = Object.entries(response.headers).find(([name]) => name.toLowerCase() === 'etag');
    this.etag = etag === undefined || etag[1].trim() === '' ? null : etag[1].trim();
    this.notModified = response.status === 304;
    if (this.notModified && this.header() === null) {
      throw new ResponseFormatError(
        'The answer was 304 Not Modified to a request that kept nothing',
      );
    }
    return this.notModified;
  }
}
