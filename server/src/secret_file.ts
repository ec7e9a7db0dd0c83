import { createHmac, randomBytes, randomUUID } from 'node:crypto';
import {
  chmodSync,
  closeSync,
  fsyncSync,
  linkSync,
  mkdirSync,
  openSync,
  readFileSync,
  statSync,
  unlinkSync,
  writeSync,
} from 'node:fs';
import { dirname } from 'node:path';

import { type Db, writeTransaction } from './db';

/**
 * The server's signing secret signs access tokens, keys the hashes of delivery codes and
 * encrypts the answers kept for repeated checkouts. It lives in a file of its own, readable by
 * the server's user alone, so that a copy of the database (a backup, a file sent for a bug
 * report) can neither mint tokens nor open the receipts nor try the 6-digit codes.
 *
 * The database keeps only a check value (a keyed hash that reveals nothing of the secret), so a
 * start with a lost or foreign secret file stops with a clear message instead of running with a
 * new secret under which every token, code and kept answer of the database is unreadable.
 */
const SECRET_BYTES = 32;
const CHECK_KEY = 'secret_check';
/** Where versions before this one kept the secret, in the database itself. */
const LEGACY_KEY = 'secret';

function checkValueOf(secret: Buffer): string {
  return createHmac('sha256', secret).update('quolt:secret-check').digest('hex');
}

function readSecretFile(file: string): Buffer | undefined {
  let text: string;
  try {
    text = readFileSync(file, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
    throw error;
  }
  // An older start or a hand-made copy may have left it readable by others.
  if ((statSync(file).mode & 0o077) !== 0) chmodSync(file, 0o600);
  const secret = Buffer.from(text.trim(), 'base64');
  if (secret.length !== SECRET_BYTES || secret.toString('base64') !== text.trim()) {
    throw new Error(`${file} does not hold a signing secret written by this server`);
  }
  return secret;
}

/**
 * Writes the secret so that no reader ever sees a half-written file: into a private scratch
 * file first, flushed, then linked into place, which fails if another server process starting
 * on the same folder got there first; its secret is then the one.
 */
function writeSecretFile(file: string, secret: Buffer): Buffer {
  const folder = dirname(file);
  mkdirSync(folder, { recursive: true, mode: 0o700 });
  const scratch = `${file}.${process.pid}.${randomUUID()}.tmp`;
  const fd = openSync(scratch, 'wx', 0o600);
  try {
    writeSync(fd, `${secret.toString('base64')}\n`);
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
  try {
    linkSync(scratch, file);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    return readSecretFile(file)!;
  } finally {
    unlinkSync(scratch);
  }
  // The file's name must survive a power cut as well as its bytes.
  const folderFd = openSync(folder, 'r');
  try {
    fsyncSync(folderFd);
  } finally {
    closeSync(folderFd);
  }
  return secret;
}

const metaValue = (db: Db, key: string) =>
  (
    db.prepare('SELECT value FROM server_meta WHERE key = ?').get(key) as
      { value: string } | undefined
  )?.value;

/**
 * The secret for this database: read from `file`, or made there on the first start, or moved
 * there out of a database that an older version kept it in. `file` null (a database in memory)
 * gives a secret for this run only.
 */
export function loadServerSecret(db: Db, file: string | null): Buffer {
  if (file === null) return randomBytes(SECRET_BYTES);
  const legacy = metaValue(db, LEGACY_KEY);
  const check = metaValue(db, CHECK_KEY);
  let secret = readSecretFile(file);
  if (secret === undefined) {
    if (legacy !== undefined) {
      secret = writeSecretFile(file, Buffer.from(legacy, 'base64'));
    } else if (check !== undefined) {
      throw new Error(
        `The signing secret of this database is missing: restore ${file} (or point SECRET_FILE at it). ` +
          'A new secret would leave its tokens, delivery codes and kept receipts unreadable.',
      );
    } else {
      secret = writeSecretFile(file, randomBytes(SECRET_BYTES));
    }
  }
  const mine = checkValueOf(secret);
  const belongs =
    (check === undefined || check === mine) &&
    (legacy === undefined || checkValueOf(Buffer.from(legacy, 'base64')) === mine);
  if (!belongs) {
    throw new Error(
      `${file} holds the signing secret of another database; point SECRET_FILE at this database's own.`,
    );
  }
  if (check === undefined || legacy !== undefined) forgetLegacySecret(db, mine);
  return secret;
}

/** Records the check value and wipes a secret that an older version kept in the database. */
function forgetLegacySecret(db: Db, check: string): void {
  // Overwritten, not only unlinked: the deleted value must not linger in a free page.
  db.pragma('secure_delete = ON');
  try {
    writeTransaction(db, () => {
      db.prepare('INSERT INTO server_meta (key, value) VALUES (?, ?) ON CONFLICT DO NOTHING').run(
        CHECK_KEY,
        check,
      );
      db.prepare('DELETE FROM server_meta WHERE key = ?').run(LEGACY_KEY);
    });
  } finally {
    db.pragma('secure_delete = OFF');
  }
  // Older copies of the page may sit in the write-ahead log: fold it in and empty it.
  db.pragma('wal_checkpoint(TRUNCATE)');
}
