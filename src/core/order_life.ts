/**
 * The life of one buyer's order, from the form to its end, as named states and the one way each
 * answer of the backend moves it.
 *
 *   made ──press──▶ sent ──receipt──────────▶ placed
 *                    │  ──refusal───────────▶ refused   (definitely not placed; a reason to show)
 *                    │  ──no answer, 5xx, 409, refused session──▶ in doubt
 *   in doubt ──press──▶ sent (the same order, the same key)
 *   in doubt ──give up (the buyer, after a warning)──▶ given up
 *
 * Placed, refused and given up are ends: the next press makes a new order with a new key. An order
 * in doubt may have been placed, so only the buyer can end it without a definite answer.
 */
import { ApiException, isRequestRefusal, isSessionRefusal } from './errors';
import type { RequestScope } from './api_client';

export type OrderPhase = 'made' | 'sent' | 'in-doubt' | 'placed' | 'refused' | 'given-up';

/**
 * What one attempt's answer says of the order:
 * - `receipt`: it is placed;
 * - `refusal`: the backend refused this order (a 4xx other than the session's and "not now"): it
 *   was not placed;
 * - `session-refused`: 401 or 403: the session, not the order, was refused; nothing is known of an
 *   earlier try, so the order waits for its buyer;
 * - `key-busy`: 409: a request with this key is still being worked on (or the backend will not
 *   say more); the order may be placed, or about to be;
 * - `no-answer`: no answer, a time-out, a 5xx, "not now" or an answer that cannot be read.
 */
export type AnswerClass = 'receipt' | 'refusal' | 'session-refused' | 'key-busy' | 'no-answer';

/** The class of an attempt's end; `failure` null is a receipt. */
export function classifyCheckoutAnswer(failure: unknown): AnswerClass {
  if (failure === null) return 'receipt';
  if (failure instanceof ApiException && failure.statusCode === 409) return 'key-busy';
  if (isSessionRefusal(failure)) return 'session-refused';
  if (isRequestRefusal(failure)) return 'refusal';
  return 'no-answer';
}

/** Where an answer of the class takes a sent order. */
export function phaseAfter(answer: AnswerClass): OrderPhase {
  switch (answer) {
    case 'receipt':
      return 'placed';
    case 'refusal':
      return 'refused';
    default:
      return 'in-doubt';
  }
}

/** The answer definitely ends the order in flight. */
export function endsOrder(answer: AnswerClass): boolean {
  return answer === 'receipt' || answer === 'refusal';
}

/**
 * Which orders are the same order's business: one per buyer per country and payment currency.
 * The language only words the answers, so it leaves the order where it is.
 */
export function orderScopeKey(scope: RequestScope): string {
  return `${scope.countryCode.toUpperCase()}|${scope.currencyCode.toUpperCase()}`;
}

/** Why the backend refused the order, in the words shown to the buyer. */
export function refusalReasonText(error: ApiException): string {
  const reason = error.message.trim();
  return reason === ''
    ? `The order was not placed: the marketplace refused it (${error.statusCode}).`
    : `The order was not placed: ${reason}`;
}
