/**
 * The one road of a request: the URI and the fixed header set, the send under a time limit, a
 * single silent token refresh on HTTP 401 with one repeat, the body's decoding, and the mapping of
 * a failed status to `ApiException`. Every backend operation hands its request to `request` and
 * reads what comes back; a request passes here once.
 *
 * The tokens belong to the held session (client_session.ts): the pipeline reads them for each
 * request, and hands a refresh answer back to the session, which decides whether it still counts.
 */
import type { HttpClient, HttpResponse } from '../platform/http';
import { withSessionLock } from '../platform/session_sync';
import { decodeResponseBody, encodeJsonBody, type BodyReader } from './body_codec';
import type { Revalidation } from './catalog_revalidation';
import { isPresent, isUsableToken, type ClientSession } from './client_session';
import {
  ApiException,
  InvalidArgumentError,
  isRefusalStatus,
  ResponseFormatError,
  SessionChangedError,
} from './errors';
import { isJsonArray, isJsonObject, jsonMember, jsonText, type JsonValue } from './json';
import { SharedPerSession } from './shared_per_session';
import { encodeUtf8 } from './text_decoding';
import { Deadline, LONGEST_TIME_LIMIT_MS, type TimeLimits } from './time_limits';

/** The country, language and currency a request is made in. */
export interface RequestScope {
  readonly countryCode: string;
  readonly languageCode: string;
  readonly currencyCode: string;
}

/** Query parameters in the order they are written. */
export type QueryParameters = readonly (readonly [string, string])[];

/** A request body: members are written in insertion order. */
export type RequestBody = Readonly<Record<string, unknown>>;

/** Bytes of the answer received so far, and how many it announced (null when it did not say). */
export type DownloadProgressListener = (received: number, total: number | null) => void;

export interface RequestOptions {
  query?: QueryParameters;
  body?: RequestBody;
  idempotencyKey?: string | null;
  /** Default true: refresh the tokens once on HTTP 401 and repeat the request. */
  retryOnAuthFailure?: boolean;
  /** The scope the request is made in; the client's current scope when left out. */
  scope?: RequestScope;
  /** The whole call's time limit; the client's ordinary limit when left out. */
  timeLimitMs?: number;
  /**
   * Gives up when not one byte arrived for this long (before the answer or between two pieces of
   * its body); no such limit when left out.
   */
  silenceLimitMs?: number;
  /** Hears how far the answer's body has come (see HttpRequest.onProgress). */
  onProgress?: DownloadProgressListener;
  /**
   * Takes the body as the text the platform decodes natively where it does (see
   * HttpRequest.acceptText): for a GET of megabytes, read by its own reader.
   */
  acceptText?: boolean;
  /**
   * A success answer that is not JSON fails with a ResponseFormatError instead of yielding its
   * text: a Wi-Fi sign-in page answered with 200 is not an answer of the backend.
   */
  requireJson?: boolean;
  /**
   * Reads a success answer's text in place of the JSON layer (the catalog's own reader); an
   * error answer is always read by the JSON layer, for its message.
   */
  read?: BodyReader<unknown>;
  /**
   * Sends its If-None-Match and hears the answer's tag; a 304 to that tag then yields null
   * without a body being read.
   */
  revalidation?: Revalidation;
}

/** What the pipeline is set up with: fixed for the client's life. */
export interface PipelineSettings {
  readonly baseUrl: string;
  readonly storefrontCode: string;
  readonly httpClient: HttpClient;
  readonly timeLimits: TimeLimits;
  /** The client's scope as held now. */
  readonly currentScope: () => RequestScope;
}

const JSON_MEDIA_TYPE = 'application/json';

// RFC 3986 unreserved characters travel as they are.
function isUnreserved(byte: number): boolean {
  return (
    (byte >= 0x41 && byte <= 0x5a) ||
    (byte >= 0x61 && byte <= 0x7a) ||
    (byte >= 0x30 && byte <= 0x39) ||
    byte === 0x2d ||
    byte === 0x2e ||
    byte === 0x5f ||
    byte === 0x7e
  );
}

const HEX = '0123456789ABCDEF';

/** Form encoding: UTF-8, everything but the unreserved set percent-encoded, a space as a plus. */
export function formEncode(text: string): string {
  let out = '';
  for (const byte of encodeUtf8(text)) {
    if (isUnreserved(byte)) out += String.fromCharCode(byte);
    else if (byte === 0x20) out += '+';
    else out += `%${HEX[byte >> 4]}${HEX[byte & 0x0f]}`;
  }
  return out;
}

function headerValue(response: HttpResponse, name: string): string | undefined {
  const exact = response.headers[name];
  if (exact !== undefined) return exact;
  for (const [key, value] of Object.entries(response.headers)) {
    if (key.toLowerCase() === name) return value;
  }
  return undefined;
}

export class RequestPipeline {
  /**
   * The refresh under way, with the session it refreshes: shared by every call of that session
   * that meets a 401 meanwhile.
   */
  private readonly _refreshes = new SharedPerSession<boolean>();

  constructor(
    private readonly settings: PipelineSettings,
    private readonly session: ClientSession,
  ) {}

  uri(path: string, query?: QueryParameters): string {
    const { baseUrl } = this.settings;
    const base = baseUrl.endsWith('/') ? baseUrl.slice(0, -1) : baseUrl;
    const uri = base + path;
    if (query === undefined || query.length === 0) return uri;
    const pairs = query.map(([name, value]) =>
      value === '' ? formEncode(name) : `${formEncode(name)}=${formEncode(value)}`,
    );
    return `${uri}?${pairs.join('&')}`;
  }

  headers(
    idempotencyKey?: string | null,
    scope: RequestScope = this.settings.currentScope(),
  ): [string, string][] {
    const headers: [string, string][] = [
      ['Content-Type', JSON_MEDIA_TYPE],
      ['Accept', JSON_MEDIA_TYPE],
      ['X-Country-Code', scope.countryCode.toUpperCase()],
      ['Accept-Language', scope.languageCode.toLowerCase()],
      ['X-Currency-Code', scope.currencyCode.toUpperCase()],
      ['X-Storefront', this.settings.storefrontCode.toUpperCase()],
    ];
    const { accessToken } = this.session;
    if (isPresent(accessToken)) headers.push(['Authorization', `Bearer ${accessToken}`]);
    if (isPresent(idempotencyKey)) headers.push(['Idempotency-Key', idempotencyKey]);
    return headers;
  }

  async request(method: string, path: string, options: RequestOptions = {}): Promise<JsonValue> {
    if (method !== 'GET' && method !== 'POST' && method !== 'PATCH') {
      throw new InvalidArgumentError(`Unsupported HTTP method ${method}`);
    }
    const limitMs = Math.min(
      options.timeLimitMs ?? this.settings.timeLimits.ordinaryMs,
      LONGEST_TIME_LIMIT_MS,
    );
    const deadline = new Deadline(`${method} ${path}`, limitMs, options.silenceLimitMs);
    try {
      return await this._exchange(method, path, options, deadline);
    } finally {
      deadline.clear();
    }
  }

  private async _exchange(
    method: 'GET' | 'POST' | 'PATCH',
    path: string,
    options: RequestOptions,
    deadline: Deadline,
  ): Promise<JsonValue> {
    const session = this.session;
    const retryOnAuthFailure = options.retryOnAuthFailure ?? true;
    // Taken once, so that the repeat after a refresh asks for the same scope as the first try.
    const scope = options.scope ?? this.settings.currentScope();
    const url = this.uri(path, options.query);
    const sentToken = session.accessToken;
    const sentEpoch = session.epoch;
    const headers = this.headers(options.idempotencyKey, scope);
    const condition = options.revalidation?.header();
    if (condition) headers.push(condition);
    const body =
      method !== 'GET' && options.body !== undefined ? encodeJsonBody(options.body) : undefined;

    const listener = options.onProgress;
    const watched = options.silenceLimitMs !== undefined || listener !== undefined;
    const onProgress = watched
      ? (received: number, total: number | null) => {
          deadline.heard();
          try {
            listener?.(received, total);
          } catch {
            // A listener's fault must not cut the download it watches.
          }
        }
      : undefined;
    const response = await deadline.race(
      this.settings.httpClient.send({
        method,
        url,
        headers,
        body,
        signal: deadline.signal,
        onProgress,
        acceptText: options.acceptText,
        onUnmeteredBody: watched ? () => deadline.unmetered() : undefined,
      }),
    );

    if (response.status === 401 && retryOnAuthFailure) {
      // A call belongs to the session it was made in. Once another session is held (a sign-in
      // here or in another tab, also of the same buyer after a sign-out) the call is never sent
      // again under its tokens and never spends its refresh token: they may be another buyer's.
      // A session that merely ended (its refresh refused, a sign-out) leaves the call its 401.
      const sessionChanged = () =>
        session.epoch !== sentEpoch &&
        (isPresent(session.accessToken) || isPresent(session.refreshToken));
      if (sessionChanged()) throw new SessionChangedError(`${method} ${path}`);
      if (isPresent(session.refreshToken)) {
        // Another call (or another tab) may already have replaced the token this request went
        // out with: then the new one is tried without spending the single-use refresh token again.
        const rotated = () => isPresent(session.accessToken) && session.accessToken !== sentToken;
        const renewed =
          rotated() || (await deadline.race(this.tryRefreshTokens(sentEpoch))) || rotated();
        if (sessionChanged()) throw new SessionChangedError(`${method} ${path}`);
        if (renewed && session.epoch === sentEpoch) {
          return this._exchange(
            method,
            path,
            { ...options, scope, retryOnAuthFailure: false },
            deadline,
          );
        }
      }
    }

    if (options.revalidation?.heard(response) === true) return null;
    const { value: decoded, isJson } = this._decode(response, options.read);
    if (response.status >= 400) {
      throw new ApiException(response.status, this.extractErrorMessage(decoded, response.status));
    }
    if (options.requireJson === true && !isJson) {
      throw new ResponseFormatError(
        `The answer to ${method} ${path} is not JSON; a Wi-Fi network may be asking you to sign in`,
      );
    }
    return decoded;
  }

  /** The body as JSON, an empty object for an empty body, or the text itself when not JSON. */
  decodeBody(response: HttpResponse): JsonValue {
    return this._decode(response).value;
  }

  private _decode(
    response: HttpResponse,
    read?: BodyReader<unknown>,
  ): { value: JsonValue; isJson: boolean } {
    const contentType = headerValue(response, 'content-type');
    const body = response.text ?? response.body;
    return read === undefined || response.status >= 400
      ? decodeResponseBody(contentType, body)
      : decodeResponseBody(contentType, body, read);
  }

  extractErrorMessage(body: JsonValue, statusCode: number): string {
    if (isJsonObject(body)) {
      const message = jsonMember(body, 'message');
      if (isJsonArray(message) && message.length > 0) {
        return message.map((element) => jsonText(element)).join('; ');
      }
      if (message !== undefined && message !== null) return jsonText(message);
    }
    return `Request failed with HTTP ${statusCode}`;
  }

  /**
   * Obtains a new token pair for the session `epoch` (the one held now when left out); false once
   * that session has ended. Refresh tokens are single-use, so calls of the session that meet a 401
   * while its refresh is under way wait for that one instead of sending their own.
   */
  tryRefreshTokens(epoch: number = this.session.epoch): Promise<boolean> {
    return this._refreshes.run(epoch, () => this._refreshTokens(epoch));
  }

  private _refreshTokens(epoch: number): Promise<boolean> {
    const session = this.session;
    // Tabs share the saved pair, and a refresh token is spent by its first use: one tab at a time.
    return withSessionLock(async () => {
      // The wait for the lock may have seen the session change: the refresh token held now is
      // then another session's, never spent for this one.
      if (session.epoch !== epoch) return false;
      const heldRefreshToken = session.refreshToken;
      if (!isPresent(heldRefreshToken)) return false;
      const adopted = await session.adoptNewerStoredPair();
      // Another buyer's pair is no refresh of the session this call went out in: the call keeps
      // its 401, and the screen follows the new buyer.
      if (adopted !== 'unchanged') return adopted === 'rotated';
      if (!session.holds(epoch, heldRefreshToken)) return false;
      try {
        return await this._sendRefresh(heldRefreshToken, epoch);
      } catch {
        // No connection, a time-out, an unreadable answer, a storage failure: the tokens stay, so
        // the buyer is still signed in for the next try.
        return false;
      }
    });
  }

  private async _sendRefresh(sentRefreshToken: string, epoch: number): Promise<boolean> {
    const deadline = new Deadline('POST /v1/auth/refresh', this.settings.timeLimits.ordinaryMs);
    let response: HttpResponse;
    try {
      response = await deadline.race(
        this.settings.httpClient.send({
          method: 'POST',
          url: this.uri('/v1/auth/refresh'),
          headers: [['Content-Type', JSON_MEDIA_TYPE]],
          body: encodeJsonBody({ refreshToken: sentRefreshToken }),
          signal: deadline.signal,
        }),
      );
    } finally {
      deadline.clear();
    }
    // A sign-out or a new sign-in while the refresh was under way owns the session now: the
    // answer of the session that ended changes nothing, a refusal included.
    if (!this.session.holds(epoch, sentRefreshToken)) return false;
    if (response.status >= 400) {
      // Only a refusal ends the session (the same set that retires an order's key); a backend
      // that is down or busy (5xx, 408, 429) leaves it for the next try.
      if (isRefusalStatus(response.status)) await this.session.logout();
      return false;
    }
    const answer = this.decodeBody(response);
    if (!isJsonObject(answer)) return false;
    const accessMember = jsonMember(answer, 'accessToken');
    const refreshMember = jsonMember(answer, 'refreshToken');
    if (accessMember === undefined || accessMember === null) return false;
    if (refreshMember === undefined || refreshMember === null) return false;
    const accessToken = jsonText(accessMember);
    const refreshToken = jsonText(refreshMember);
    if (!isUsableToken(accessToken) || !isUsableToken(refreshToken)) return false;
    return this.session.takeRotation(epoch, sentRefreshToken, accessToken, refreshToken);
  }
}
