import { createCipheriv, createDecipheriv, createHmac, randomBytes } from 'node:crypto';

/** Authenticated encryption for answers kept at rest (they hold buyers' delivery codes). */
export class Sealer {
  private readonly key: Buffer;

  constructor(secret: Buffer) {
    this.key = createHmac('sha256', secret).update('quolt:sealed-responses').digest();
  }

  seal(plain: string): string {
    const iv = randomBytes(12);
    const cipher = createCipheriv('aes-256-gcm', this.key, iv);
    const body = Buffer.concat([cipher.update(plain, 'utf8'), cipher.final()]);
    return Buffer.concat([iv, cipher.getAuthTag(), body]).toString('base64');
  }

  open(sealed: string): string {
    const raw = Buffer.from(sealed, 'base64');
    const decipher = createDecipheriv('aes-256-gcm', this.key, raw.subarray(0, 12));
    decipher.setAuthTag(raw.subarray(12, 28));
    return Buffer.concat([decipher.update(raw.subarray(28)), decipher.final()]).toString('utf8');
  }

  /** A keyed hash for short secrets such as 6-digit codes, which a plain hash would not protect. */
  digest(text: string): string {
    return createHmac('sha256', this.key).update(text).digest('hex');
  }
}
