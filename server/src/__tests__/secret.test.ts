import Database from 'better-sqlite3';
import assert from 'node:assert/strict';
import {
  chmodSync,
  copyFileSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  statSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';

import type { FastifyInstance } from 'fastify';

import { buildServer } from '../app';
import { SCOPE_HEADERS } from './helpers';

const modeOf = (path: string) => (statSync(path).mode & 0o777).toString(8);

/** Whether any of the database's files holds the secret, as raw bytes or as its base64 text. */
function databaseHolds(file: string, secret: Buffer): string[] {
  return [file, `${file}-wal`, `${file}-shm`].filter((path) => {
    if (!existsSync(path)) return false;
    const bytes = readFileSync(path);
    return bytes.includes(secret) || bytes.includes(Buffer.from(secret.toString('base64')));
  });
}

const call = async (
  app: FastifyInstance,
  method: 'GET' | 'POST',
  url: string,
  payload?: object,
  headers: Record<string, string> = {},
) => {
  const response = await app.inject({
    method,
    url,
    payload,
    headers: { ...SCOPE_HEADERS, ...headers },
  });
  return { status: response.statusCode, json: response.json() as any };
};

describe('the signing secret', () => {
  let scratch: string;
  before(() => {
    scratch = mkdtempSync(join(tmpdir(), 'quolt-secret-'));
  });
  after(() => rmSync(scratch, { recursive: true, force: true }));

  it('lives in its own private file that no copy of the database carries', async () => {
    const dataDir = join(scratch, 'fresh');
    const logLines: string[] = [];
    const app = buildServer({ dataDir, log: (line) => logLines.push(line) });
    const databaseFile = join(dataDir, 'quolt.sqlite');
    const secretFile = join(dataDir, 'quolt.secret');
    try {
      assert.equal(modeOf(secretFile), '600');
      const secret = Buffer.from(readFileSync(secretFile, 'utf8').trim(), 'base64');
      assert.equal(secret.length, 32);
      const registered = await call(app, 'POST', '/v1/auth/register', {
        fullName: 'Zawadi Kimaro',
        email: 'zawadi@example.co.tz',
        password: 'correct horse battery',
      });
      assert.equal(registered.status, 201);
      assert.deepEqual(databaseHolds(databaseFile, secret), []);
      assert.ok(!logLines.some((line) => line.includes(secret.toString('base64'))));
    } finally {
      await app.close();
    }

    // The database copied without its secret file: the server will not start on a new secret,
    // which would leave every token, code and kept receipt of it unreadable.
    const copy = join(scratch, 'copy');
    mkdirSync(copy);
    copyFileSync(databaseFile, join(copy, 'quolt.sqlite'));
    assert.throws(
      () => buildServer({ dataDir: copy }),
      /signing secret of this database is missing/,
    );
    // Nor on another database's secret.
    copyFileSync(join(scratch, 'fresh', 'quolt.sqlite'), join(copy, 'quolt.sqlite'));
    const other = buildServer({ dataDir: join(scratch, 'other') });
    await other.close();
    assert.throws(
      () => buildServer({ dataDir: copy, secretFile: join(scratch, 'other', 'quolt.secret') }),
      /holds the signing secret of another database/,
    );

    // A secret file left readable (copied by hand, restored from a backup) is tightened.
    chmodSync(secretFile, 0o644);
    const again = buildServer({ dataDir });
    await again.close();
    assert.equal(modeOf(secretFile), '600');
  });

  it('moves a secret that an older version kept in the database out of it; its tokens and receipts still work', async () => {
    const dataDir = join(scratch, 'older');
    const databaseFile = join(dataDir, 'quolt.sqlite');
    const secretFile = join(dataDir, 'quolt.secret');
    let app = buildServer({ dataDir });
    let accessToken: string;
    let orderNumber: string;
    const key = { 'idempotency-key': 'MOB-older-1' };
    const order = {
      paymentProvider: 'SANDBOX',
      shippingAddress: {
        recipientName: 'Juma Mrema',
        recipientPhone: '+255712000111',
        streetAddress: 'Samora Avenue 12',
        city: 'Dar es Salaam',
      },
    };
    try {
      const registered = await call(app, 'POST', '/v1/auth/register', {
        fullName: 'Juma Mrema',
        email: 'juma@example.co.tz',
        password: 'correct horse battery',
      });
      accessToken = registered.json.accessToken;
      const auth = { authorization: `Bearer ${accessToken}` };
      const { json: catalog } = await call(app, 'GET', '/v1/catalog/listings?channel=QUOLT');
      const listing = catalog.items.find((item: any) => item.availableStock > item.moq);
      const added = await call(
        app,
        'POST',
        '/v1/cart/items',
        { storeListingId: listing.id, quantity: listing.moq },
        auth,
      );
      assert.equal(added.status, 200);
      const placed = await call(app, 'POST', '/v1/orders/checkout', order, { ...auth, ...key });
      assert.equal(placed.status, 201);
      orderNumber = placed.json.order.orderNumber;
    } finally {
      await app.close();
    }

    // What an older version left: the secret in the database, no file.
    const secret = Buffer.from(readFileSync(secretFile, 'utf8').trim(), 'base64');
    const old = new Database(databaseFile);
    old.prepare("DELETE FROM server_meta WHERE key = 'secret_check'").run();
    old
      .prepare("INSERT INTO server_meta (key, value) VALUES ('secret', ?)")
      .run(secret.toString('base64'));
    old.close();
    rmSync(secretFile);
    assert.deepEqual(databaseHolds(databaseFile, secret), [databaseFile]);

    app = buildServer({ dataDir });
    try {
      assert.equal(modeOf(secretFile), '600');
      assert.ok(readFileSync(secretFile, 'utf8').includes(secret.toString('base64')));
      assert.deepEqual(databaseHolds(databaseFile, secret), []);
      const auth = { authorization: `Bearer ${accessToken}` };
      const me = await call(app, 'GET', '/v1/auth/me', undefined, auth);
      assert.equal(me.status, 200);
      const replayed = await call(app, 'POST', '/v1/orders/checkout', order, { ...auth, ...key });
      assert.equal(replayed.status, 201);
      assert.equal(replayed.json.order.orderNumber, orderNumber);
    } finally {
      await app.close();
    }
    assert.deepEqual(databaseHolds(databaseFile, secret), []);
  });
});
