// One browser's sign-in as its tabs and its links treat it: tabs that share the stored pair and
// refresh at once, answers lost after the server committed them, waits short and long, server
// restarts on the same data folder, and a copied old token tried later. A model of what each
// refresh token has become says what every answer must be.
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';

import * as fc from 'fast-check';
import type { AsyncCommand } from 'fast-check';
import type { FastifyInstance } from 'fastify';

import { buildServer } from '../app';
import { REFRESH_REUSE_GRACE_MS } from '../tokens';
import { SCOPE_HEADERS, TEST_FAIR_SHARES } from './helpers';

interface Pair {
  accessToken: string;
  refreshToken: string;
}

interface Model {
  now: number;
  /** What the tabs share: the last pair an answer brought. */
  stored: string;
  /** Every refresh token issued so far, in order. */
  issued: string[];
  /** Tokens used, with when they were first used and the pair they were rotated to. */
  rotated: Map<string, { at: number; to: Pair }>;
  revoked: boolean;
}

interface Real {
  app: FastifyInstance;
  family: string;
}

type Refresh = { status: number; pair?: Pair };

describe('a sign-in’s refresh tokens under lost answers, tabs and restarts', () => {
  let dataDir: string;
  // The clock moves only when the model waits, so that the grace's edge falls where it says.
  let offset = 0;
  const startedAt = Date.now();
  const now = () => startedAt + offset;
  let app: FastifyInstance;
  const start = () => buildServer({ dataDir, now, fairShares: TEST_FAIR_SHARES });

  before(() => {
    dataDir = mkdtempSync(join(tmpdir(), 'quolt-refresh-grace-'));
    app = start();
  });
  after(async () => {
    await app.close();
    rmSync(dataDir, { recursive: true, force: true });
  });

  const refresh = async (real: Real, refreshToken: string): Promise<Refresh> => {
    const answer = await real.app.inject({
      method: 'POST',
      url: '/v1/auth/refresh',
      headers: { 'content-type': 'application/json' },
      payload: { refreshToken },
    });
    const json = answer.json() as Pair;
    return answer.statusCode === 200
      ? { status: 200, pair: { accessToken: json.accessToken, refreshToken: json.refreshToken } }
      : { status: answer.statusCode };
  };

  /** What the server must answer for `token` now, and the model after it. */
  const expect = (model: Model, token: string): Refresh | 'new pair' => {
    if (model.revoked) return { status: 401 };
    const rotation = model.rotated.get(token);
    if (rotation === undefined) return 'new pair';
    if (model.now - rotation.at < REFRESH_REUSE_GRACE_MS) return { status: 200, pair: rotation.to };
    model.revoked = true;
    return { status: 401 };
  };

  const check = (model: Model, token: string, answer: Refresh): void => {
    const expected = expect(model, token);
    if (expected === 'new pair') {
      assert.equal(answer.status, 200, 'an unused token is rotated');
      assert.ok(!model.issued.includes(answer.pair!.refreshToken), 'a new token');
      model.rotated.set(token, { at: model.now, to: answer.pair! });
      model.issued.push(answer.pair!.refreshToken);
    } else {
      assert.deepEqual(answer, expected);
    }
  };

  /** `tabs` tabs read the stored pair and refresh with it at once; `lost` answers never arrive. */
  class RefreshAtOnce implements AsyncCommand<Model, Real> {
    constructor(readonly lost: readonly boolean[]) {}
    check = () => true;
    async run(model: Model, real: Real): Promise<void> {
      const token = model.stored;
      const answers = await Promise.all(this.lost.map(() => refresh(real, token)));
      // The server takes them one after another; each is checked against the model in turn.
      for (const answer of answers) check(model, token, answer);
      answers.forEach((answer, tab) => {
        if (!this.lost[tab] && answer.pair) model.stored = answer.pair.refreshToken;
      });
    }
    toString = () => `refresh(${this.lost.map((l) => (l ? 'lost' : 'seen')).join(', ')})`;
  }

  /** Someone who copied an earlier token of the family tries it. */
  class ReplayOld implements AsyncCommand<Model, Real> {
    constructor(readonly back: number) {}
    check = (model: Readonly<Model>) => model.issued.length > 1;
    async run(model: Model, real: Real): Promise<void> {
      const token = model.issued[Math.max(0, model.issued.length - 1 - this.back)]!;
      check(model, token, await refresh(real, token));
    }
    toString = () => `replay(${this.back} back)`;
  }

  class Wait implements AsyncCommand<Model, Real> {
    constructor(readonly ms: number) {}
    check = () => true;
    async run(model: Model): Promise<void> {
      offset += this.ms;
      model.now += this.ms;
    }
    toString = () => `wait(${this.ms / 1000} s)`;
  }

  class Restart implements AsyncCommand<Model, Real> {
    check = () => true;
    async run(_model: Model, real: Real): Promise<void> {
      await real.app.close();
      app = start();
      real.app = app;
    }
    toString = () => 'restart';
  }

  const commands = [
    fc
      // An answer is lost now and then, not most of the time.
      .array(fc.constantFrom(false, false, true), { minLength: 1, maxLength: 3 })
      .map((lost) => new RefreshAtOnce(lost)),
    fc.integer({ min: 1, max: 4 }).map((back) => new ReplayOld(back)),
    fc
      .constantFrom(1_000, 30_000, REFRESH_REUSE_GRACE_MS - 1_000, REFRESH_REUSE_GRACE_MS)
      .map((ms) => new Wait(ms)),
    fc.constant(new Restart()),
  ];

  it('answers a repeat within the grace with the pair it was rotated to, a later one by ending the family, and never forks it', async () => {
    let buyers = 0;
    await fc.assert(
      fc.asyncProperty(fc.commands(commands, { maxCommands: 14 }), async (steps) => {
        buyers += 1;
        const made = await app.inject({
          method: 'POST',
          url: '/v1/auth/register',
          headers: SCOPE_HEADERS,
          payload: {
            fullName: 'Asha Mwakyusa',
            email: `grace${buyers}.${process.pid}@example.co.tz`,
            password: 'correct horse battery',
          },
        });
        assert.equal(made.statusCode, 201);
        const first = (made.json() as Pair).refreshToken;
        const family = (
          app.db
            .prepare('SELECT family_id FROM refresh_tokens ORDER BY rowid DESC LIMIT 1')
            .get() as { family_id: string }
        ).family_id;
        const model: Model = {
          now: now(),
          stored: first,
          issued: [first],
          rotated: new Map(),
          revoked: false,
        };
        const real: Real = { app, family };
        await fc.asyncModelRun(() => ({ model, real }), steps);
        // One line of descent: never two unused tokens alive in one family.
        const alive = real.app.db
          .prepare(
            `SELECT COUNT(*) AS n FROM refresh_tokens
             WHERE family_id = ? AND used_at IS NULL AND revoked_at IS NULL`,
          )
          .get(family) as { n: number };
        assert.equal(alive.n, model.revoked ? 0 : 1);
        // The stored pair is good unless the family was ended or its rotation was lost too long ago.
        const rotation = model.rotated.get(model.stored);
        const usable =
          !model.revoked &&
          (rotation === undefined || model.now - rotation.at < REFRESH_REUSE_GRACE_MS);
        assert.equal((await refresh(real, model.stored)).status, usable ? 200 : 401);
      }),
      { numRuns: 40 },
    );
  });
});
