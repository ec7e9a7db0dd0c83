import { createHmac, randomBytes, randomUUID } from 'node:crypto';
import {
  closeSync,
  constants,
  fchmodSync,
  fstatSync,
  fsyncSync,
  linkSync,
  mkdirSync,
  openSync,
  readFileSync,
  unlinkSync,
  writeSync,
} from 'node:fs';
import { dirname } from 'node:path';

import { type Db, writeTransaction } from './db';
import { StartupRefusal } from './startup_refusal';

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

/** The secret file, open, read and checked to hold a secret; nothing about it changed yet. */
interface OpenSecretFile {
  secret: Buffer;
  /** Makes it the server user's alone, for a file found to be this database's own. */
  keepPrivate(): void;
  close(): void;
}

const LEFT_AS_IT_IS = 'so the server left it as it is';

/**
 * Opens the secret file without following a link, and reads it without changing it: only once
 * it proves to hold this database's secret may its mode be tightened (`keepPrivate`). A path
 * that names someone else's file, a link or a folder is refused, and that file left alone.
 */
function openSecretFile(file: string): OpenSecretFile | undefined {
  let fd: number;
  try {
    fd = openSync(file, constants.O_RDONLY | constants.O_NOFOLLOW | constants.O_NONBLOCK);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === 'ENOENT') return undefined;
    if (code === 'ELOOP') {
      throw new StartupRefusal(
        `${file} is a link, not the signing secret's own file, ${LEFT_AS_IT_IS}: put the secret file itself there, or point SECRET_FILE at it.`,
      );
    }
    if (code === 'EACCES' || code === 'EPERM') {
      throw new StartupRefusal(
        `${file} cannot be read by this server's user: give the secret file to that user (mode 0600), or point SECRET_FILE at one it owns.`,
      );
    }
    throw error;
  }
  try {
    const stat = fstatSync(fd);
    if (stat.isDirectory()) {
      throw new StartupRefusal(
        `${file} is a folder, not the signing secret's file: move it away, or point SECRET_FILE at the secret's file.`,
      );
    }
    if (!stat.isFile()) {
      throw new StartupRefusal(
        `${file} is not a plain file and cannot hold the signing secret, ${LEFT_AS_IT_IS}: point SECRET_FILE at the secret's file.`,
      );
    }
    const text = readFileSync(fd, 'utf8').trim();
    const secret = Buffer.from(text, 'base64');
    if (secret.length !== SECRET_BYTES || secret.toString('base64') !== text) {
      throw new StartupRefusal(
        `${file} does not hold a signing secret written by this server, ${LEFT_AS_IT_IS}: point SECRET_FILE at this database's secret file.`,
      );
    }
    return {
      secret,
      keepPrivate: () => {
        // An older start or a hand-made copy may have left it readable by others.
        if ((stat.mode & 0o077) !== 0) fchmodSync(fd, 0o600);
      },
      close: () => closeSync(fd),
    };
  } catch (error) {
    closeSync(fd);
    throw error;
  }
}

/**
 * Writes the secret so that no reader ever sees a half-written file: into a private scratch
 * file first, flushed, then linked into place, which fails if another server process starting
 * on the same folder got there first; its secret is then the one.
 */
function writeSecretFile(file: string, secret: Buffer): OpenSecretFile {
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
    return openSecretFile(file)!;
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
  return { secret, keepPrivate: () => {}, close: () => {} };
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
  let found = openSecretFile(file);
  try {
    if (found === undefined) {
      if (legacy !== undefined) {
        found = writeSecretFile(file, Buffer.from(legacy, 'base64'));
      } else if (check !== undefined) {
        throw new StartupRefusal(
          `The signing secret of this database is missing: restore ${file} (or point SECRET_FILE at it), because a new secret would leave its tokens, delivery codes and kept receipts unreadable.`,
        );
      } else {
        found = writeSecretFile(file, randomBytes(SECRET_BYTES));
      }
    }
    const { secret } = found;
    const mine = checkValueOf(secret);
    const belongs =
      (check === undefined || check === mine) &&
      (legacy === undefined || checkValueOf(Buffer.from(legacy, 'base64')) === mine);
    if (!belongs) {
      throw new StartupRefusal(
        `${file} holds the signing secret of another database, ${LEFT_AS_IT_IS}: point SECRET_FILE at this database's own.`,
      );
    }
    found.keepPrivate();
    if (check === undefined || legacy !== undefined) forgetLegacySecret(db, mine);
    return secret;
  } finally {
    found?.close();
  }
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
