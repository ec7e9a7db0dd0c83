/**
 * Every request belongs to the session it was made in: a call of buyer A is never sent again
 * under buyer B's token, never spends B's refresh token, and an answer of A's session records
 * nothing over B's. Two tabs are two clients over one shared storage, in front of a model backend
 * whose tokens name their buyer and whose refresh tokens are spent by their first use.
 */
import { assert as fcAssert, asyncProperty, scheduler } from 'fast-check';

import type { HttpClient, HttpRequest, HttpResponse } from '../../platform/http';
import { MemoryKeyValueStorage, setPreferenceStorage } from '../../platform/kv_storage_shared';
import { EnterpriseApiClient } from '../api_client';
import { SessionChangedError, isSessionRefusal } from '../errors';
import { SESSION_BUYER_KEY } from '../session_store';
import { jsonResponse } from '../testing/test_doubles';

const ORIGIN = 'https://api.quolt.test';

/** While set, the next taker of the session lock waits until the gate opens (another tab holds it). */
let mockLockGate: Promise<void> | null = null;
let mockLockWaiting = false;

jest.mock('../../platform/session_sync', () => ({
  ...jest.requireActual('../../platform/session_sync'),
  withSessionLock: async <T>(work: () => Promise<T>): Promise<T> => {
    const gate = mockLockGate;
    mockLockGate = null;
    if (gate !== null) {
      mockLockWaiting = true;
      await gate;
    }
    return work();
  },
}));

interface Sent {
  /** Which tab sent it. */
  tab: string;
  path: string;
  /** The buyer whose token the request carried ('' for none, '?' for a token nobody holds). */
  bearerOf: string;
  /** For a refresh: the buyer whose refresh token it spent. */
  refreshOf?: string;
}

/**
 * Access tokens are `<buyer>-a<n>`, refresh tokens `<buyer>-r<n>`. Only the newest access token of
 * a buyer is accepted; a refresh token is accepted once. `pause(path)` holds the next answer to that
 * path until the returned function is called, so that a test can act while it is on its way.
 */
class ModelBackend {
  readonly sent: Sent[] = [];
  private readonly validAccess = new Set<string>();
  private readonly validRefresh = new Set<string>();
  private readonly serial = new Map<string, number>();
  private readonly pauses = new Map<string, Promise<void>>();

  /** A pair for `buyer`, as a sign-in would hand out. */
  issue(buyer: string): { accessToken: string; refreshToken: string } {
    const n = (this.serial.get(buyer) ?? 0) + 1;
    this.serial.set(buyer, n);
    const accessToken = `${buyer}-a${n}`;
    const refreshToken = `${buyer}-r${n}`;
    for (const token of [...this.validAccess]) {
      if (token.startsWith(`${buyer}-`)) this.validAccess.delete(token);
    }
    this.validAccess.add(accessToken);
    this.validRefresh.add(refreshToken);
    return { accessToken, refreshToken };
  }

  /** The buyer's access token stops working (it expired); its refresh token still works. */
  expire(buyer: string): void {
    for (const token of [...this.validAccess]) {
      if (token.startsWith(`${buyer}-`)) this.validAccess.delete(token);
    }
  }

  pause(path: string): () => void {
    let release!: () => void;
    this.pauses.set(path, new Promise<void>((resolve) => (release = resolve)));
    return () => release();
  }

  /** The HTTP client of one tab. */
  client(tab: string): HttpClient {
    return { send: (request) => this.answer(tab, request) };
  }

  async answer(tab: string, request: HttpRequest): Promise<HttpResponse> {
    const path = new URL(request.url).pathname;
    const bearer = request.headers.find(([name]) => name === 'Authorization')?.[1] ?? '';
    const token = bearer.replace(/^Bearer /, '');
    const record: Sent = { tab, path, bearerOf: token === '' ? '' : buyerOf(token) };
    let answer: HttpResponse;
    if (path === '/v1/auth/login') {
      const { identifier } = JSON.parse(new TextDecoder().decode(request.body)) as {
        identifier: string;
      };
      answer = jsonResponse(200, { ...this.issue(identifier), user: { id: identifier } });
    } else if (path === '/v1/auth/refresh') {
      const { refreshToken } = JSON.parse(new TextDecoder().decode(request.body)) as {
        refreshToken: string;
      };
      record.refreshOf = buyerOf(refreshToken);
      if (this.validRefresh.delete(refreshToken)) {
        answer = jsonResponse(200, this.issue(buyerOf(refreshToken)));
      } else {
        answer = jsonResponse(401, { message: 'Refresh token reused' });
      }
    } else if (!this.validAccess.has(token)) {
      answer = jsonResponse(401, { message: 'Token expired' });
    } else if (path === '/v1/auth/me') {
      answer = jsonResponse(200, { id: buyerOf(token), fullName: `Buyer ${buyerOf(token)}` });
    } else if (path === '/v1/orders/checkout') {
      answer = jsonResponse(201, { orderNumber: `ORD-${buyerOf(token)}` });
    } else {
      answer = jsonResponse(200, {});
    }
    this.sent.push(record);
    const paused = this.pauses.get(path);
    if (paused !== undefined) {
      this.pauses.delete(path);
      await paused;
    }
    return answer;
  }
}

function buyerOf(token: string): string {
  return token.split('-')[0] ?? '?';
}

let storage: MemoryKeyValueStorage;
let backend: ModelBackend;

beforeEach(() => {
  storage = new MemoryKeyValueStorage();
  setPreferenceStorage(storage);
  backend = new ModelBackend();
});

afterAll(() => setPreferenceStorage(null));

function tab(name: string, httpClient: HttpClient = backend.client(name)): EnterpriseApiClient {
  return new EnterpriseApiClient(ORIGIN, 'quolt', { httpClient });
}

/** `client` signs in as `buyer`. */
async function signInAs(client: EnterpriseApiClient, buyer: string): Promise<void> {
  await client.login(buyer, 'password');
}

/** What the saved entries say: the pair's buyer and the recorded buyer. */
async function saved(): Promise<{ tokensOf: string | null; recorded: string | null }> {
  const refresh = await storage.getItem('orvel_refresh_token');
  return {
    tokensOf: refresh === null ? null : buyerOf(refresh),
    recorded: await storage.getItem(SESSION_BUYER_KEY),
  };
}

type Operation = 'an add' | 'a checkout' | 'a profile read';

/** Starts `operation` for the session `client` holds now, as the storefront would. */
function start(client: EnterpriseApiClient, operation: Operation): Promise<unknown> {
  switch (operation) {
    case 'an add':
      return client.upsertCartItem('l-1', 12);
    case 'a checkout':
      return client.checkout({
        paymentProvider: 'SANDBOX',
        recipientName: 'A',
        recipientPhone: '0712000111',
        streetAddress: 'Street 1',
        city: 'Dar es Salaam',
        idempotencyKey: 'MOB-1',
      });
    case 'a profile read': {
      const epoch = client.sessionEpoch;
      return client.fetchMe().then((me) => client.rememberSessionBuyer(me.id, epoch));
    }
  }
}

const PATHS: Record<Operation, string> = {
  'an add': '/v1/cart/items',
  'a checkout': '/v1/orders/checkout',
  'a profile read': '/v1/auth/me',
};

interface Interleaving {
  name: string;
  /**
   * What is held while `meanwhile` runs: the call's own 401, the refresh's answer, or the session
   * lock (another tab refreshing) that the refresh waits for.
   */
  held: 'call' | 'refresh' | 'lock';
  meanwhile: (here: EnterpriseApiClient, other: EnterpriseApiClient) => Promise<void>;
  /** Whether the call was made for the buyer who holds the session at the end. */
  sameSession: boolean;
}

const INTERLEAVINGS: Interleaving[] = [
  {
    name: 'another tab signs in B and this tab follows',
    held: 'call',
    meanwhile: async (here, other) => {
      await signInAs(other, 'b');
      expect(await here.followStoredSession()).toBe('switched');
    },
    sameSession: false,
  },
  {
    name: 'another tab signs in B, not yet followed here',
    held: 'call',
    meanwhile: (_here, other) => signInAs(other, 'b'),
    sameSession: false,
  },
  {
    name: 'this tab signs out and signs in as B',
    held: 'call',
    meanwhile: async (here) => {
      await here.logout();
      await signInAs(here, 'b');
    },
    sameSession: false,
  },
  {
    name: 'this tab signs out and signs in as A again',
    held: 'call',
    meanwhile: async (here) => {
      await here.logout();
      await signInAs(here, 'a');
    },
    sameSession: false,
  },
  {
    name: 'during the refresh another tab signs in B and this tab follows',
    held: 'refresh',
    meanwhile: async (here, other) => {
      await signInAs(other, 'b');
      expect(await here.followStoredSession()).toBe('switched');
    },
    sameSession: false,
  },
  {
    name: 'during the refresh this tab signs out and signs in as B',
    held: 'refresh',
    meanwhile: async (here) => {
      await here.logout();
      await signInAs(here, 'b');
    },
    sameSession: false,
  },
  {
    name: 'while the refresh waits for another tab’s lock, this tab follows B',
    held: 'lock',
    meanwhile: async (here, other) => {
      await signInAs(other, 'b');
      expect(await here.followStoredSession()).toBe('switched');
    },
    sameSession: false,
  },
  {
    name: 'another tab rotates A’s pair',
    held: 'call',
    meanwhile: async (_here, other) => {
      expect(await other._tryRefreshTokens()).toBe(true);
    },
    sameSession: true,
  },
];

const OPERATIONS: Operation[] = ['an add', 'a checkout', 'a profile read'];

describe('a call repeated after a refresh', () => {
  const cases = INTERLEAVINGS.flatMap((interleaving) =>
    OPERATIONS.map((operation) => [interleaving.name, operation, interleaving] as const),
  );

  it.each(cases)('%s while %s of A waits', async (_name, operation, interleaving) => {
    const here = tab('here');
    const other = tab('other');
    await signInAs(here, 'a');
    await other.hydrateSession();
    backend.expire('a');

    const heldPath = interleaving.held === 'call' ? PATHS[operation] : '/v1/auth/refresh';
    let release: () => void;
    if (interleaving.held === 'lock') {
      mockLockWaiting = false;
      mockLockGate = new Promise<void>((resolve) => (release = resolve));
    } else {
      release = backend.pause(heldPath);
    }
    const call = start(here, operation).then(
      () => 'done',
      (error: unknown) => error,
    );
    // Wait until the held answer is on its way (or the lock waited for), then let the other
    // events happen.
    await until(() =>
      interleaving.held === 'lock'
        ? mockLockWaiting
        : backend.sent.some((sent) => sent.tab === 'here' && sent.path === heldPath),
    );
    await interleaving.meanwhile(here, other);
    release!();
    const outcome = await call;

    const mine = backend.sent.filter((sent) => sent.tab === 'here');
    const callRequests = mine.filter((sent) => sent.path === PATHS[operation]);
    const refreshes = mine.filter((sent) => sent.path === '/v1/auth/refresh');
    if (interleaving.sameSession) {
      expect(outcome).toBe('done');
      expect(callRequests.map((sent) => sent.bearerOf)).toEqual(['a', 'a']);
    } else {
      // Refused as a session, and never sent again under whatever is held now.
      expect(outcome).toBeInstanceOf(SessionChangedError);
      expect(isSessionRefusal(outcome)).toBe(true);
      expect(callRequests.map((sent) => sent.bearerOf)).toEqual(['a']);
    }
    // Only A's refresh token was ever spent for A's call.
    expect(refreshes.map((sent) => sent.refreshOf).filter((of) => of !== 'a')).toEqual([]);
    // The recorded buyer is the buyer of the saved pair, and of the pair each tab holds.
    await here.followStoredSession();
    const entries = await saved();
    expect(entries.recorded).toBe(entries.tokensOf);
    expect(buyerOf(here.refreshToken ?? '')).toBe(entries.tokensOf);
    expect(here.sessionBuyerId).toBe(entries.tokensOf);
  });
});

describe('another tab’s sign-in is never taken as a rotation', () => {
  it('keeps B recorded when A’s profile answer lands after another tab saved B’s pair', async () => {
    const here = tab('here');
    const other = tab('other');
    await signInAs(here, 'a');
    await other.hydrateSession();
    const release = backend.pause('/v1/auth/me');
    const profile = start(here, 'a profile read');
    await until(() => backend.sent.some((sent) => sent.path === '/v1/auth/me'));
    await signInAs(other, 'b');
    release();
    await profile;

    expect(await saved()).toEqual({ tokensOf: 'b', recorded: 'b' });
    // Following the saved pair then sees another buyer, and takes nothing of A's over.
    expect(await here.followStoredSession()).toBe('switched');
    expect([here.sessionBuyerId, buyerOf(here.accessToken ?? '')]).toEqual(['b', 'b']);
  });

  it.each([
    ['a sign-in still being written (its buyer not yet recorded)', 'a'],
    ['a session whose buyer this tab does not know', null],
  ])('reads %s as another session', async (_case, heldBuyer) => {
    const here = tab('here');
    const writer = tab('writer');
    await signInAs(here, 'a');
    if (heldBuyer === null) {
      // A session saved before buyers were recorded: restored without one.
      await storage.removeItem(SESSION_BUYER_KEY);
      await here.hydrateSession();
    }
    const epoch = here.sessionEpoch;
    // What another tab's sign-in leaves half-way: its pair saved, its buyer not yet.
    const pair = backend.issue('b');
    await writer.sessionStore.saveSignIn(pair.accessToken, pair.refreshToken, '');

    expect(await here.followStoredSession()).toBe('switched');
    expect(here.sessionEpoch).toBe(epoch + 1);
    expect(here.sessionBuyerId).toBeNull();
  });
});

describe('the order in which the profile answer, another tab’s sign-in and a refresh land', () => {
  it('never sends a call under another session’s token, and records only the pair’s buyer', async () => {
    await fcAssert(
      asyncProperty(scheduler(), async (s) => {
        storage = new MemoryKeyValueStorage();
        setPreferenceStorage(storage);
        backend = new ModelBackend();
        const scheduled = (name: string): HttpClient => ({
          send: (request) =>
            !racing
              ? backend.answer(name, request)
              : s.schedule(
                  backend.answer(name, request),
                  `${name} ${new URL(request.url).pathname}`,
                ),
        });
        const here = tab('here', scheduled('here'));
        const other = tab('other', scheduled('other'));
        // The set-up goes straight to the backend; from then on the scheduler orders the answers.
        let racing = false;
        await signInAs(here, 'a');
        await other.hydrateSession();
        backend.expire('a');
        racing = true;
        const recordedIsPairs = async () => {
          const entries = await saved();
          expect(entries.recorded === null || entries.recorded === entries.tokensOf).toBe(true);
        };

        // This tab makes A's calls only; the other tab signs in B and reads B's profile.
        const calls = [start(here, 'a profile read'), start(here, 'an add')];
        // Each moment happens when the scheduler lets it, among the answers on their way.
        const at = (label: string, act: () => Promise<unknown>) =>
          s.schedule(Promise.resolve(label), label).then(act);
        const moments = [
          at('other tab signs in B', () => signInAs(other, 'b')),
          at('other tab reads its profile', () => start(other, 'a profile read')),
          at('this tab follows', () => here.followStoredSession()),
        ];
        await s.waitFor(Promise.all([...calls, ...moments].map((p) => p.catch(() => undefined))));
        await recordedIsPairs();
        await s.waitFor(here.followStoredSession());

        const fromHere = backend.sent.filter((sent) => sent.tab === 'here');
        for (const sent of fromHere) {
          if (sent.path === '/v1/auth/refresh') expect(sent.refreshOf).toBe('a');
          else if (sent.path !== '/v1/auth/login') expect(sent.bearerOf).toBe('a');
        }
        await recordedIsPairs();
        expect(await saved()).toEqual({ tokensOf: 'b', recorded: 'b' });
        expect([here.sessionBuyerId, buyerOf(here.accessToken ?? '')]).toEqual(['b', 'b']);
      }),
      { numRuns: 80, seed: 21 },
    );
  });
});

async function until(done: () => boolean): Promise<void> {
  for (let turn = 0; turn < 500; turn++) {
    if (done()) return;
    await new Promise((resolve) => setImmediate(resolve));
  }
  throw new Error('never reached');
}
