/*
 * Runs two real server processes on one data folder and sends them the same buyer's requests in
 * parallel, to show that they agree through the shared database. The pair is started once, used by
 * both tests and stopped at the end, before the folder is deleted. Each test registers its own
 * buyer, so their carts do not mix, then takes a listing with enough stock from the catalog and
 * checks the outcome of the parallel calls.
 */
import assert from 'node:assert/strict';
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';

import { PROJECT_ROOT } from '../settings';
import { SCOPE_HEADERS } from './helpers';

/** `npm run server` on its own port, on the given data folder; answers its origin. */
function startServerProcess(dataDir: string): Promise<{ child: ChildProcess; origin: string }> {
  // Node is spawned directly rather than through npm, so the kill signal in the clean-up goes to
  // this process itself. The origin is read from the output, as the port is not known beforehand.
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    cwd: PROJECT_ROOT,
    env: { ...process.env, PORT: '0', DATA_DIR: dataDir },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  return new Promise((resolve, reject) => {
    // Output is gathered across chunks because the "listening on" line may arrive in pieces; it
    // also gives the error messages their context.
    let output = '';
    const timer = setTimeout(() => reject(new Error(`no start within 20 s: ${output}`)), 20_000);
    const read = (chunk: Buffer) => {
      output += chunk.toString();
      const match = /listening on (http:\/\/[^/\s]+)\/v1/.exec(output);
      if (match) {
        clearTimeout(timer);
        resolve({ child, origin: match[1]! });
      }
    };
    child.stdout!.on('data', read);
    child.stderr!.on('data', read);
    // A promise settles only once, so the exit caused later by the clean-up does not turn a
    // successful start into a failure.
    child.once('exit', (code) => reject(new Error(`the server ended (${code}): ${output}`)));
  });
}

describe('two server processes on one data folder', () => {
  let dataDir: string;
  const servers: { child: ChildProcess; origin: string }[] = [];
  before(async () => {
    dataDir = mkdtempSync(join(tmpdir(), 'quolt-two-processes-'));
    // Both start at once on a folder that holds nothing yet: one creates, seeds and keys it.
    servers.push(
      ...(await Promise.all([startServerProcess(dataDir), startServerProcess(dataDir)])),
    );
  });
  after(async () => {
    await Promise.all(
      servers.map(
        ({ child }) =>
          new Promise<void>((resolve) => {
            // A child that has already ended with an exit code will not emit 'exit' again; waiting
            // for it would hang the clean-up.
            if (child.exitCode !== null) return resolve();
            // Listening before the signal is sent means the exit cannot be missed.
            child.once('exit', () => resolve());
            child.kill('SIGTERM');
          }),
      ),
    );
    // Runs only after both children have ended, since they work on files in this folder.
    rmSync(dataDir, { recursive: true, force: true });
  });

  it('answers every cart add of one buyer sent to both at once, and counts each', async () => {
    // The cast only satisfies the type checker: the setup has awaited both starts, so two entries
    // exist.
    const [a, b] = servers as [(typeof servers)[0], (typeof servers)[0]];
    const post = (origin: string, path: string, body: unknown, token?: string) =>
      fetch(`${origin}${path}`, {
        method: 'POST',
        headers: { ...SCOPE_HEADERS, ...(token ? { authorization: `Bearer ${token}` } : {}) },
        body: JSON.stringify(body),
      });
    const registered = await post(a.origin, '/v1/auth/register', {
      fullName: 'Baraka Lyimo',
      email: 'baraka@example.co.tz',
      password: 'correct horse battery',
    });
    assert.equal(registered.status, 201);
    const { accessToken } = (await registered.json()) as { accessToken: string };

    // A token one process signed is good at the other: they share one secret.
    const catalog = await fetch(`${b.origin}/v1/catalog/listings?channel=QUOLT`, {
      headers: SCOPE_HEADERS,
    });
    const { items } = (await catalog.json()) as { items: { id: string; availableStock: number }[] };
    // Takes the listing with the most stock. Without a starting value, reduce throws on an empty
    // catalog, which also fails the test.
    const listing = items.reduce((best, item) =>
      item.availableStock > best.availableStock ? item : best,
    );
    const ADDS = 200;
    // Guards the premise: with less stock, an add could be refused for a reason unrelated to
    // concurrency.
    assert.ok(listing.availableStock >= ADDS);

    const statuses = await Promise.all(
      Array.from({ length: ADDS }, async (_, i) => {
        // Even indexes go to the first server and odd ones to the second, 100 adds each.
        const response = await post(
          (i % 2 === 0 ? a : b).origin,
          '/v1/cart/items',
          { storeListingId: listing.id, quantity: 1 },
          accessToken,
        );
        // A refusal keeps its body beside the status, so the failed assertion shows the reason.
        return `${response.status}${response.status === 200 ? '' : ` ${await response.text()}`}`;
      }),
    );
    const refused = statuses.filter((status) => status !== '200');
    assert.deepEqual(refused, [], `${refused.length} of ${ADDS} adds were refused`);

    const cart = await fetch(`${b.origin}/v1/cart`, {
      headers: { ...SCOPE_HEADERS, authorization: `Bearer ${accessToken}` },
    });
    const { items: lines } = (await cart.json()) as { items: { quantity: number }[] };
    // One line of 200 is expected: a lost update would lower the quantity, and a second line for
    // the same listing would lengthen the array.
    assert.deepEqual(
      lines.map((line) => line.quantity),
      [ADDS],
    );
  });

  it('places one order per key when its repeats reach both at once, answering each with the receipt', async () => {
    const [a, b] = servers as [(typeof servers)[0], (typeof servers)[0]];
    const send = (origin: string, path: string, body: unknown, headers: Record<string, string>) =>
      fetch(`${origin}${path}`, {
        method: 'POST',
        headers: { ...SCOPE_HEADERS, ...headers },
        body: JSON.stringify(body),
      });
    const registered = await send(
      a.origin,
      '/v1/auth/register',
      {
        fullName: 'Neema Kisanga',
        email: 'neema@example.co.tz',
        password: 'correct horse battery',
      },
      {},
    );
    const { accessToken } = (await registered.json()) as { accessToken: string };
    const auth = { authorization: `Bearer ${accessToken}` };
    const catalog = await fetch(`${a.origin}/v1/catalog/listings?channel=QUOLT`, {
      headers: SCOPE_HEADERS,
    });
    const { items } = (await catalog.json()) as {
      items: { id: string; moq: number; availableStock: number }[];
    };
    // Compares how many minimum orders the stock covers, since each round buys one. Stock 60 with
    // a minimum of 5 gives 12 and beats stock 100 with a minimum of 50, which gives 2.
    const listing = items.reduce((best, item) =>
      item.availableStock / item.moq > best.availableStock / best.moq ? item : best,
    );
    const order = {
      storefront: 'QUOLT',
      paymentCurrencyCode: 'TZS',
      paymentProvider: 'SANDBOX',
      phoneOrAccount: '+255712345678',
      shippingAddress: {
        recipientName: 'Neema Kisanga',
        recipientPhone: '+255712345678',
        streetAddress: 'Plot 3, Samora Avenue',
        city: 'Dar es Salaam',
      },
    };
    const ROUNDS = 12;
    const REPEATS = 3;
    for (let round = 0; round < ROUNDS; round++) {
      // Awaited before the checkouts go out, so all repeats of a round start with the cart filled.
      const added = await send(
        b.origin,
        '/v1/cart/items',
        { storeListingId: listing.id, quantity: listing.moq },
        auth,
      );
      assert.equal(added.status, 200);
      // The key is shared by all repeats within a round and changes between rounds, so each round
      // stands for a new order.
      const key = { 'idempotency-key': `MOB-two-processes-${round}` };
      // Six checkouts per round: indexes 0, 2 and 4 go to one server, 1, 3 and 5 to the other.
      const answers = await Promise.all(
        Array.from({ length: 2 * REPEATS }, async (_, i) => {
          const response = await send((i % 2 === 0 ? a : b).origin, '/v1/orders/checkout', order, {
            ...auth,
            ...key,
          });
          const text = await response.text();
          return { status: response.status, text };
        }),
      );
      // Repeats must get 201 as well, not a conflict; bodies are parsed only once this holds.
      const wrong = answers.filter((answer) => answer.status !== 201);
      assert.deepEqual(wrong, [], `round ${round}`);
      const numbers = new Set(
        answers.map((answer) => (JSON.parse(answer.text) as any).order.orderNumber as string),
      );
      // Equal order numbers collapse in the set, so a second order under the same key would make
      // its size 2.
      assert.equal(numbers.size, 1, `round ${round}: one order per key`);
    }
  });
});
