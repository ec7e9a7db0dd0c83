/*
 * Checks that one busy client cannot use up what all clients share. The first suite drives the
 * password hash queue directly, with hashes that end on command, and compares the order of starts
 * and refusals. The others send requests to servers given very small shares, using the remote
 * address to choose whose share is charged. The sign-in suite keeps one server for both its tests,
 * so they use different addresses and spend the shares in a set order. The last suite floods a
 * listening server over real sockets.
 */
import assert from 'node:assert/strict';
import { request } from 'node:http';
import { after, before, describe, it } from 'node:test';

import { HttpError } from '../errors';
import { PasswordHasher } from '../passwords';
import { registerBuyer, startTestServer, type TestServer } from './helpers';

describe('the hash queue shared between clients', () => {
  /** Hashes that end when told; `log` records starts and refusals by name. */
  function harness(concurrency: number, queue: number) {
    const hasher = new PasswordHasher({ concurrency, queue });
    const log: string[] = [];
    const release = new Map<string, () => void>();
    // The job stays open until its resolve function, kept in release, is called. A refusal must be
    // a 503; any other error fails the assertion and the returned promise rejects.
    const run = (client: string, name: string) =>
      hasher
        .run(() => {
          log.push(`start ${name}`);
          return new Promise<void>((resolve) => release.set(name, resolve));
        }, client)
        .catch((error: unknown) => {
          assert.ok(error instanceof HttpError && error.statusCode === 503);
          log.push(`503 ${name}`);
        });
    const finish = async (name: string) => {
      // A name is in the map only once its hash has started, so finishing one that still waits
      // throws here.
      release.get(name)!();
      // Gives the queue a few turns of the event loop to start the next hash and write it to the
      // log before the test goes on.
      for (let i = 0; i < 5; i++) await new Promise((resolve) => setImmediate(resolve));
    };
    return { run, finish, log };
  }

  it('refuses the heaviest client’s newest wait for a newcomer, and the heaviest’s own newcomer', async () => {
    // One hash runs and two may wait. f1 runs while f2 and f3 fill the queue. b1 arrives and f3,
    // the newest wait of the heaviest client, gives way. For f4 the flood is itself the heaviest,
    // so f4 is refused and the buyer keeps its place. After that the waits start in order: f2,
    // then b1.
    const { run, finish, log } = harness(1, 2);
    void run('flood', 'f1');
    void run('flood', 'f2');
    void run('flood', 'f3');
    void run('buyer', 'b1');
    void run('flood', 'f4');
    await finish('f1');
    await finish('f2');
    await finish('b1');
    assert.deepEqual(log, ['start f1', '503 f3', '503 f4', 'start f2', 'start b1']);
  });

  it('gives a free slot to the client with the fewest hashes running', async () => {
    // f1 and f2 take both slots, f3 and b1 wait. When f1 ends the flood still has one hash running
    // and the buyer none, so b1 starts ahead of f3 although it came later.
    const { run, finish, log } = harness(2, 4);
    void run('flood', 'f1');
    void run('flood', 'f2');
    void run('flood', 'f3');
    void run('buyer', 'b1');
    await finish('f1');
    assert.deepEqual(log, ['start f1', 'start f2', 'start b1']);
  });
});

describe('sign-in shares per address and per account', () => {
  let server: TestServer;
  const login = (identifier: string, password: string, remoteAddress: string) =>
    server.request({
      method: 'POST',
      url: '/v1/auth/login',
      remoteAddress,
      payload: { identifier, password },
    });
  let buyer: { email: string; password: string };
  let other: { email: string; password: string };
  let target: { email: string; password: string };

  before(async () => {
    // A burst of 3 allows three attempts at once, after which one more comes free each minute. The
    // account share is one larger, so a test can reach either limit without the other.
    server = startTestServer({
      fairShares: {
        signInsPerAddress: { burst: 3, perMinute: 1 },
        signInsPerAccount: { burst: 4, perMinute: 1 },
      },
    });
    const made = async () => {
      // Registers from an address that neither test signs in from, so their address shares start
      // untouched.
      const { user, password } = await registerBuyer(server, {}, '10.0.9.9');
      return { email: user.email as string, password };
    };
    buyer = await made();
    other = await made();
    target = await made();
  });
  after(() => server.close());

  it('refuses a flood from one address with 429 and Retry-After, while other addresses sign in', async () => {
    const statuses = [];
    for (let i = 0; i < 5; i++)
      statuses.push((await login(buyer.email, 'wrong', '10.0.0.1')).status);
    assert.deepEqual(statuses, [401, 401, 401, 429, 429]);
    // The right password does not help, as the share belongs to the address. The account has had
    // three wrong attempts out of four, so it is not the account's limit that answers.
    const refused = await login(buyer.email, buyer.password, '10.0.0.1');
    assert.equal(refused.status, 429);
    // At one per minute, an empty share has its next place after 60 / 1 = 60 seconds.
    assert.equal(refused.headers['retry-after'], '60');
    assert.equal(
      refused.json.message,
      'Too many sign-ins from this connection; please try again in 60 seconds.',
    );
    assert.equal((await login(other.email, other.password, '10.0.0.2')).status, 200);
    // Moves the server's clock on by one minute, just enough to give the first address one place
    // back.
    server.advance(60_000);
    assert.equal((await login(other.email, other.password, '10.0.0.1')).status, 200);
  });

  it('refuses more attempts on one account from any address, and a success gives the share back', async () => {
    // One attempt per address keeps each far below its limit of 3, while together they use up the
    // account's 4.
    for (const address of ['10.0.1.1', '10.0.1.2', '10.0.1.3', '10.0.1.4']) {
      assert.equal((await login(target.email, 'wrong', address)).status, 401);
    }
    // A fresh address, the right password and the e-mail in capitals: the refusal shows that the
    // share follows the account and not the spelling.
    const locked = await login(target.email.toUpperCase(), target.password, '10.0.1.5');
    assert.equal(locked.status, 429);
    assert.match(
      locked.json.message,
      /^Too many sign-in attempts for this account; please try again in \d+ (seconds|minutes)\.$/,
    );
    assert.ok(Number(locked.headers['retry-after']) > 0);

    assert.equal((await login(other.email, 'wrong', '10.0.2.1')).status, 401);
    assert.equal((await login(other.email, other.password, '10.0.2.2')).status, 200);
    // Four wrong attempts pass only if the success above restored the whole share. Had it returned
    // just its own place, the earlier failure would leave three and the fourth address would get
    // 429.
    for (const address of ['10.0.3.1', '10.0.3.2', '10.0.3.3', '10.0.3.4']) {
      assert.equal((await login(other.email, 'wrong', address)).status, 401);
    }
  });
});

describe('the share of an account named by its phone', () => {
  it('is one, however its number is written and from whichever country’s scope', async () => {
    const server = startTestServer({
      fairShares: { signInsPerAccount: { burst: 4, perMinute: 1 } },
    });
    try {
      const password = 'kenyan password 1';
      const made = await server.request({
        method: 'POST',
        url: '/v1/auth/register',
        headers: { 'x-country-code': 'KE' },
        payload: { fullName: 'Wanjiru Kamau', phone: '0714000333', password },
      });
      assert.equal(made.status, 201);
      // Each of these finds the Kenyan account; the national form in Uganda's scope too, as
      // no Ugandan account has that number.
      const attempts: [string, string][] = [
        ['+254714000333', 'KE'],
        ['0714 000 333', 'KE'],
        ['0714000333', 'UG'],
        ['0714000333', 'RW'],
      ];
      for (const [n, [identifier, country]] of attempts.entries()) {
        const answer = await server.request({
          method: 'POST',
          url: '/v1/auth/login',
          headers: { 'x-country-code': country },
          remoteAddress: `10.0.5.${n + 1}`,
          payload: { identifier, password: 'wrong password' },
        });
        assert.equal(answer.status, 401, `${identifier} in ${country}`);
      }
      // The fifth attempt uses yet another spelling and a fourth country. Its password is right,
      // so a share counted per spelling or per country would let it in.
      const locked = await server.request({
        method: 'POST',
        url: '/v1/auth/login',
        headers: { 'x-country-code': 'TZ' },
        remoteAddress: '10.0.5.9',
        payload: { identifier: '00254 714 000 333', password },
      });
      assert.equal(locked.status, 429);
    } finally {
      await server.close();
    }
  });
});

describe('map tiles within a share', () => {
  it('draws at most its share of new tiles for one address; cached tiles and other addresses go on', async () => {
    const server = startTestServer({
      fairShares: {
        tilesPerAddress: { burst: 2, perMinute: 1 },
        tilesInAll: { burst: 3, perMinute: 1 },
      },
    });
    try {
      const tile = (path: string, remoteAddress: string) =>
        server.request({ method: 'GET', url: `/tiles/${path}.png`, remoteAddress });
      assert.equal((await tile('19/1/1', '10.1.0.1')).status, 200);
      assert.equal((await tile('19/1/2', '10.1.0.1')).status, 200);
      // The address has drawn its two tiles. This refused one must not count towards the three for
      // everyone, or the second address could not draw it below.
      const refused = await tile('19/1/3', '10.1.0.1');
      assert.equal(refused.status, 429);
      assert.ok(Number(refused.headers['retry-after']) >= 1);
      // Already drawn, so it is served from the cache and costs nothing, even with the address
      // share used up.
      assert.equal((await tile('19/1/1', '10.1.0.1')).status, 200);
      assert.equal((await tile('19/1/3', '10.1.0.2')).status, 200);
      // Everyone together has drawn three: the next new tile waits, whoever asks.
      assert.equal((await tile('19/1/4', '10.1.0.3')).status, 429);
      assert.equal((await tile('19/1/3', '10.1.0.3')).status, 200);
    } finally {
      await server.close();
    }
  });
});

describe('a flood of sign-ins over real connections', () => {
  it('is refused by its address while another client signs in', async () => {
    const server = startTestServer({
      hashing: { concurrency: 1, queue: 2 },
      fairShares: {
        signInsPerAddress: { burst: 5, perMinute: 5 },
        signInsPerAccount: { burst: 1_000, perMinute: 1_000 },
      },
    });
    try {
      const { user, password } = await registerBuyer(server, {}, '10.2.0.1');
      await server.app.listen({ port: 0, host: '127.0.0.1' });
      const { port } = server.app.server.address() as { port: number };
      const signIn = (identifier: string, secret: string, localAddress: string) =>
        new Promise<number>((resolve, reject) => {
          const call = request(
            {
              host: '127.0.0.1',
              port,
              method: 'POST',
              path: '/v1/auth/login',
              localAddress,
              agent: false,
              headers: { 'content-type': 'application/json' },
            },
            (response) => {
              // The body is not needed but has to be read, or the end event would not come and the
              // promise would stay open.
              response.resume();
              response.on('end', () => resolve(response.statusCode ?? 0));
            },
          );
          call.on('error', reject);
          call.end(JSON.stringify({ identifier, password: secret }));
        });
      let flooding = true;
      const flood: number[] = [];
      const flooders = Array.from({ length: 20 }, async (_, i) => {
        for (let n = 0; flooding; n++) {
          // A new identifier each time, so no account share fills up and the address is the one
          // thing the flood has in common.
          flood.push(await signIn(`nobody${i}.${n}@example.com`, 'wrong', '127.0.0.2'));
        }
      });
      // Lets the flood use up its burst and settle into refusals before the real client starts.
      await new Promise((resolve) => setTimeout(resolve, 200));
      const real = [];
      // Five sign-ins one after another are exactly the burst of this address.
      for (let i = 0; i < 5; i++) real.push(await signIn(user.email, password, '127.0.0.3'));
      // Has to be cleared before the flooders are awaited, as their loops end on nothing else.
      flooding = false;
      await Promise.all(flooders);
      assert.deepEqual(real, [200, 200, 200, 200, 200]);
      // Some of the flood gets through to a password check, so not all answers are 429. Out of 100
      // answers, more than 50 must be.
      assert.ok(flood.filter((status) => status === 429).length > flood.length / 2, flood.join());
    } finally {
      await server.close();
    }
  });
});
