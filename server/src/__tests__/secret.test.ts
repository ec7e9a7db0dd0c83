/*
 * Starts servers on throwaway data folders to check where the signing secret is kept and how
 * start-up refuses files it cannot use. A database and its secret file belong together: the tests
 * separate, swap, replace or age one of them, then start again and look at the outcome. The
 * refusal tests run tables of cases; each case arranges files just before a start and is judged by
 * the error's wording and, where a file must be left alone, by its bytes and mode. Tests share one
 * scratch folder but use different names inside it, so none builds on another's data.
 */
import Database from 'better-sqlite3';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import {
  chmodSync,
  copyFileSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  renameSync,
  rmSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';

import type { FastifyInstance } from 'fastify';

import { buildServer } from '../app';
import { PROJECT_ROOT } from '../settings';
import { StartupRefusal, startupRefusalText } from '../startup_refusal';
import { SCOPE_HEADERS } from './helpers';

/**
 * Masks off the file-type bits: a regular file's 0o100600 becomes '600'.
 */
const modeOf = (path: string) => (statSync(path).mode & 0o777).toString(8);

/** Whether any of the database's files holds the secret, as raw bytes or as its base64 text. */
function databaseHolds(file: string, secret: Buffer): string[] {
  // Covers SQLite's `-wal` and `-shm` companions, which may be absent, since recent writes can sit
  // there before they reach the main file. Returning paths rather than a boolean makes a failed
  // comparison name the file.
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
      // Registering makes the server issue tokens and write rows, so the search below runs on a
      // database in use, with the app still open.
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
    // Copied after the close, when SQLite has folded the write-ahead log back into the main file,
    // so this one file is the whole database.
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
    // Key and order are shared by both checkouts: the later one must repeat the first exactly to
    // count as its replay.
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
    // Confirms the set-up: the secret can be found in the main file now, so the empty results
    // further down mean it was removed, not that the search misses it.
    assert.deepEqual(databaseHolds(databaseFile, secret), [databaseFile]);

    app = buildServer({ dataDir });
    try {
      assert.equal(modeOf(secretFile), '600');
      // The same secret has to reappear in the file; a newly made one would void the token and the
      // receipt checked next.
      assert.ok(readFileSync(secretFile, 'utf8').includes(secret.toString('base64')));
      // Looks at raw bytes because SQLite can leave deleted content in free pages, so deleting the
      // row would not by itself be enough.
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
    // Repeated after the close, since closing writes the log's remaining pages into the main file.
    assert.deepEqual(databaseHolds(databaseFile, secret), []);
  });

  it('refuses, in one sentence, a secret file that is not this database’s own, and leaves that file as it was', async () => {
    const made = (name: string) => {
      const dataDir = join(scratch, name);
      buildServer({ dataDir }).close();
      return dataDir;
    };
    const ownDir = made('refusals');
    const ownSecret = join(ownDir, 'quolt.secret');
    const otherSecret = join(made('refusals-other'), 'quolt.secret');
    const notes = join(scratch, 'notes.txt');
    writeFileSync(notes, 'my own notes\n');
    // The order matters, because the cases work on one data folder in turn. The first two need its
    // own secret still in place; the third moves that aside and puts a link there; the fourth
    // removes the link and makes a folder under the same name.
    const cases: [string, () => { secretFile?: string; watched?: string }, RegExp][] = [
      [
        'SECRET_FILE naming another file',
        () => ({ secretFile: notes, watched: notes }),
        /does not hold a signing secret/,
      ],
      [
        'SECRET_FILE naming another database’s secret',
        () => ({ secretFile: otherSecret, watched: otherSecret }),
        /signing secret of another database/,
      ],
      [
        'a quolt.secret that is a link to another file',
        () => {
          renameSync(ownSecret, `${ownSecret}.kept`);
          symlinkSync(notes, ownSecret);
          return { watched: notes };
        },
        /is a link/,
      ],
      [
        'a quolt.secret that is a folder',
        () => {
          rmSync(ownSecret);
          mkdirSync(ownSecret);
          return {};
        },
        /is a folder/,
      ],
    ];
    for (const [name, arrange, message] of cases) {
      const { secretFile, watched } = arrange();
      // Readable on purpose: start-up tightens a genuine secret file to 600, so a file touched
      // before it was recognised would show up as '600' instead of '644' below.
      if (watched) chmodSync(watched, 0o644);
      const before = watched ? readFileSync(watched) : undefined;
      let refusal: unknown;
      try {
        buildServer({ dataDir: ownDir, secretFile }).close();
      } catch (error) {
        refusal = error;
      }
      assert.ok(refusal instanceof StartupRefusal, `${name}: ${String(refusal)}`);
      assert.match(refusal.message, message, name);
      assert.match(refusal.message, /^[^\n]+\.$/, name);
      // Punctuation, a space and a capital would mean a second sentence or a system message joined
      // on; the two codes are raw file-system errors that the sentence has to replace.
      assert.doesNotMatch(refusal.message, /[.:;] [A-Z]|EISDIR|ELOOP/, name);
      if (watched) {
        assert.equal(modeOf(watched), '644', `${name}: the file's mode was changed`);
        assert.deepEqual(readFileSync(watched), before, name);
      }
    }
  });

  it('refuses, in one sentence, a data folder or database file that is none, and leaves a file that is no database as it was', () => {
    const place = (name: string) => {
      const path = join(scratch, 'not-data', name);
      mkdirSync(path, { recursive: true });
      return path;
    };
    const cases: [string, () => { dataDir: string; watched?: string }, RegExp][] = [
      [
        'DATA_DIR naming a file',
        () => {
          const file = join(place('file'), 'notes.txt');
          writeFileSync(file, 'my own notes\n');
          return { dataDir: file, watched: file };
        },
        /notes\.txt is a file, or lies inside one/,
      ],
      [
        'DATA_DIR inside a file',
        () => {
          const file = join(place('inside'), 'notes.txt');
          writeFileSync(file, 'my own notes\n');
          // A path below a regular file cannot be created, so this fails for another reason than
          // the case above, though the wording expected is shared.
          return { dataDir: join(file, 'data'), watched: file };
        },
        /is a file, or lies inside one/,
      ],
      [
        'a quolt.sqlite that is a folder',
        () => {
          const dataDir = place('folder');
          mkdirSync(join(dataDir, 'quolt.sqlite'));
          return { dataDir };
        },
        /quolt\.sqlite is a folder, not the database file/,
      ],
      [
        'a quolt.sqlite that is no database',
        () => {
          const dataDir = place('garbage');
          // Plain text lacks the header SQLite expects, so the file exists and can be opened but
          // cannot be read as a database.
          writeFileSync(join(dataDir, 'quolt.sqlite'), 'a spreadsheet saved over it\n');
          return { dataDir, watched: join(dataDir, 'quolt.sqlite') };
        },
        /quolt\.sqlite is not a database of this server/,
      ],
    ];
    for (const [name, arrange, message] of cases) {
      const { dataDir, watched } = arrange();
      if (watched) chmodSync(watched, 0o644);
      const before = watched ? readFileSync(watched) : undefined;
      let refusal: unknown;
      try {
        buildServer({ dataDir }).close();
      } catch (error) {
        refusal = error;
      }
      assert.ok(refusal instanceof StartupRefusal, `${name}: ${String(refusal)}`);
      const sentence = startupRefusalText(refusal);
      assert.match(sentence, message, name);
      assert.match(sentence, /^[^\n]+\.$/, name);
      // The scratch path is taken out first, because its random suffix could itself hold an E and
      // four capitals. What is left must show no system code such as ENOTDIR and no SQLITE_ code.
      assert.doesNotMatch(sentence.replaceAll(scratch, ''), /[.:;] [A-Z]|E[A-Z]{4,}|SQLITE_/, name);
      if (watched) {
        assert.equal(modeOf(watched), '644', `${name}: the file's mode was changed`);
        assert.deepEqual(readFileSync(watched), before, name);
      }
      // Opening with SQLite can create these files, so a refusal must not leave any beside the
      // user's own. Where `dataDir` is a file, the paths cannot exist and the list is empty.
      assert.deepEqual(
        ['-wal', '-shm'].filter((end) => existsSync(join(dataDir, `quolt.sqlite${end}`))),
        [],
        name,
      );
    }
  });

  it('prints one sentence and no stack when the server refuses to start', () => {
    const dataDir = join(scratch, 'refused-start');
    mkdirSync(join(dataDir, 'quolt.secret'), { recursive: true });
    // A child process is needed to see the exit status and everything written to stderr. The
    // script's path is relative, hence `cwd`; a server that keeps running is killed after 20 s,
    // which leaves `status` null and fails the check.
    const run = spawnSync(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
      cwd: PROJECT_ROOT,
      env: { ...process.env, PORT: '0', DATA_DIR: dataDir },
      encoding: 'utf8',
      timeout: 20_000,
    });
    assert.equal(run.status, 1);
    // Compares stderr as a whole, so a stack trace or a warning beside the sentence fails the test
    // too.
    assert.equal(
      run.stderr,
      `${join(dataDir, 'quolt.secret')} is a folder, not the signing secret's file: move it away, or point SECRET_FILE at the secret's file.\n`,
    );
  });

  it('puts other start-up failures into one sentence', () => {
    // The error with a known code gets its own sentence, built from `port` and not from its
    // message. The second is wrapped: the newline and four spaces before 'at Database' shrink to
    // one space, and a full stop is added.
    for (const [error, sentence] of [
      [
        Object.assign(new Error('listen EADDRINUSE'), { code: 'EADDRINUSE', port: 4000 }),
        'Port 4000 is already in use by another program: stop it, or start with another PORT.',
      ],
      [
        new Error('disk I/O error\n    at Database'),
        'The server could not start: disk I/O error at Database.',
      ],
    ] as const) {
      assert.equal(startupRefusalText(error), sentence);
    }
  });
});
