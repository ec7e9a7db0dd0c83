/*
 * Covers password hashing at three levels: the stored format and its upgrade, the limit on how
 * many hashes run at once, and how both show in sign-in answers. The limit is tested with tasks
 * that the test finishes by hand, so order and counts do not depend on how fast scrypt runs. The
 * last group goes through a server with room for one running and one waiting hash, where exact
 * counts depend on timing and are not asserted.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import { HttpError } from '../errors';
import { hashPassword, needsRehash, PasswordHasher, verifyPassword } from '../passwords';
import { registerBuyer, startTestServer, type TestServer } from './helpers';

// What every hash stored before this change looks like.
const OLD = { N: 2 ** 14, r: 8, p: 1 };

describe('password hashes', () => {
  it('makes new hashes with N=2^14, r=8, p=5 and still verifies the older N=2^14, r=8, p=1', async () => {
    const current = await hashPassword('correct horse battery');
    // The stored text is scrypt$N$r$p$salt$key with N written out, so 2^14 appears as 16384. Since
    // a hash carries its own parameters, older ones can still be verified after the defaults
    // change.
    assert.match(current, /^scrypt\$16384\$8\$5\$[A-Za-z0-9+/=]+\$[A-Za-z0-9+/=]+$/);
    const old = await hashPassword('correct horse battery', OLD);
    assert.match(old, /^scrypt\$16384\$8\$1\$/);
    for (const stored of [current, old]) {
      assert.equal(await verifyPassword('correct horse battery', stored), true);
      assert.equal(await verifyPassword('correct horse batterY', stored), false);
    }
    assert.equal(needsRehash(current), false);
    // The two hashes differ in p alone, 1 against 5, and that is enough to ask for a new one.
    assert.equal(needsRehash(old), true);
  });

  it('refuses damaged or oversized hashes without running them', async () => {
    const good = await hashPassword('pw', OLD);
    // Skips the name and the three parameters and keeps a genuine salt and key, so that the
    // entries below built from them are refused for their other fields.
    const [, , , , salt, key] = good.split('$');
    for (const stored of [
      '',
      'plain text',
      `bcrypt$16384$8$1$${salt}$${key}`,
      `scrypt$${2 ** 30}$8$1$${salt}$${key}`, // a gigabyte
      `scrypt$16383$8$1$${salt}$${key}`, // not a power of two
      `scrypt$16384$8$1000$${salt}$${key}`,
      `scrypt$16384$8.5$1$${salt}$${key}`,
      `scrypt$16384$8$1$${salt}`,
    ]) {
      const started = Date.now();
      assert.equal(await verifyPassword('pw', stored), false, stored);
      // The time limit backs up the title: a refusal must come from reading the parameters, not
      // from running scrypt with them.
      assert.ok(Date.now() - started < 1000, stored);
    }
  });
});

describe('the bound on hashes at once', () => {
  it('runs at most `concurrency` at once, in arrival order, and refuses past the queue', async () => {
    // Two running and three waiting make five accepted tasks, so the sixth must be refused.
    const hasher = new PasswordHasher({ concurrency: 2, queue: 3 });
    let running = 0;
    let most = 0;
    const started: number[] = [];
    const release: (() => void)[] = [];
    // Returns a function, so nothing starts until the hasher calls it. Each started task then
    // stays pending until the test calls its entry in release.
    const task = (id: number) => () => {
      started.push(id);
      running += 1;
      most = Math.max(most, running);
      return new Promise<number>((resolve) =>
        release.push(() => {
          running -= 1;
          resolve(id);
        }),
      );
    };
    // The five calls are made without awaiting, so both slots and the whole queue are taken before
    // the sixth arrives.
    const accepted = [0, 1, 2, 3, 4].map((id) => hasher.run(task(id)));
    const refused = await hasher.run(task(5)).then(
      () => assert.fail('a sixth hash should be refused'),
      (error: unknown) => error,
    );
    assert.ok(refused instanceof HttpError);
    assert.equal(refused.statusCode, 503);
    assert.equal(refused.headers?.['Retry-After'], '2');
    // Each round waits one turn of the event loop, so that a freed slot can start the next waiting
    // task, then finishes the oldest running one. There may be nothing to finish yet, hence the
    // optional call. The loop ends once all five have started and none is left to release.
    while (started.length < 5 || release.length > 0) {
      await new Promise((resolve) => setImmediate(resolve));
      release.shift()?.();
    }
    assert.deepEqual(await Promise.all(accepted), [0, 1, 2, 3, 4]);
    assert.deepEqual(started, [0, 1, 2, 3, 4]);
    // Equality checks both sides: the limit was never passed, and both slots were really used
    // together.
    assert.equal(most, 2);
    // Every slot came back: a new burst runs again.
    assert.equal(await hasher.run(async () => 'again'), 'again');
  });

  it('frees the slot of a hash that failed', async () => {
    // With one slot and no queue, a slot kept by the failed task would make the next call be
    // refused.
    const hasher = new PasswordHasher({ concurrency: 1, queue: 0 });
    await assert.rejects(
      hasher.run(() => Promise.reject(new Error('broken'))),
      /broken/,
    );
    assert.equal(await hasher.run(async () => 'next'), 'next');
  });
});

describe('sign-in under the bound', () => {
  let server: TestServer;
  before(() => {
    server = startTestServer({ hashing: { concurrency: 1, queue: 1 } });
  });
  after(() => server.close());

  it('answers a burst past the bound with 503 and Retry-After, and the rest as usual', async () => {
    // Awaited before the burst, so the requests that compete for the single slot are all sign-ins.
    const { user, password } = await registerBuyer(server);
    // Even positions send the right password and odd ones a wrong one, so a request that gets
    // through may answer 200 or 401.
    const answers = await Promise.all(
      Array.from({ length: 8 }, (_, i) =>
        server.request({
          method: 'POST',
          url: '/v1/auth/login',
          payload: { identifier: user.email, password: i % 2 === 0 ? password : 'wrong password' },
        }),
      ),
    );
    const statuses = answers.map((a) => a.status);
    assert.ok(statuses.includes(503), statuses.join());
    assert.ok(
      statuses.some((s) => s === 200 || s === 401),
      statuses.join(),
    );
    assert.ok(
      statuses.every((s) => [200, 401, 503].includes(s)),
      statuses.join(),
    );
    for (const answer of answers.filter((a) => a.status === 503)) {
      assert.equal(answer.headers['retry-after'], '2');
      assert.match(answer.json.message, /try again/);
    }
    // Once the burst is over, signing in works again.
    const later = await server.request({
      method: 'POST',
      url: '/v1/auth/login',
      payload: { identifier: user.email, password },
    });
    assert.equal(later.status, 200);
  });

  it('upgrades an older hash on the next sign-in, which keeps working', async () => {
    const { user, password } = await registerBuyer(server);
    const db = server.app.db;
    // Replaces the fresh hash with one of the same password made with the old parameters, as an
    // account from before the change would have.
    db.prepare('UPDATE users SET password_hash = ? WHERE id = ?').run(
      await hashPassword(password, OLD),
      user.id,
    );
    const storedHash = () =>
      (db.prepare('SELECT password_hash FROM users WHERE id = ?').get(user.id) as any)
        .password_hash as string;
    const login = () =>
      server.request({
        method: 'POST',
        url: '/v1/auth/login',
        payload: { identifier: user.email, password },
      });
    assert.equal((await login()).status, 200);
    // Read right after the answer, so the new hash has to be stored before sign-in replies.
    assert.match(storedHash(), /^scrypt\$16384\$8\$5\$/);
    // The second sign-in is checked against the replaced hash, which shows that it was made from
    // the same password.
    assert.equal((await login()).status, 200);
  });
});
