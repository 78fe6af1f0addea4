import { createCipheriv, createDecipheriv, createHmac, randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

/**
 * Secrets kept in the database encrypted (the staff's second-factor keys): AES-256-GCM under a key held outside
 * the database, so a copy of the database file alone gives none of them away. Stored as
 * "v1.<iv>.<tag>.<ciphertext>", each part base64url.
 */
export class SecretBox {
  constructor(private readonly key: Buffer) {
    if (key.length !== 32) throw new Error('the secret key must be 32 bytes');
  }

  seal(plain: Uint8Array): string {
    const iv = randomBytes(12);
    const cipher = createCipheriv('aes-256-gcm', this.key, iv);
    const data = Buffer.concat([cipher.update(plain), cipher.final()]);
    return ['v1', iv, cipher.getAuthTag(), data].map((part) => (typeof part === 'string' ? part : part.toString('base64url'))).join('.');
  }

  /** A keyed digest of a text (hex), for secrets that are only ever compared (the recovery codes). */
  digest(purpose: string, text: string): string {
    return createHmac('sha256', this.key).update(`${purpose}\0${text}`).digest('hex');
  }

  /** The secret, or null when the text was not sealed with this key (or was changed). */
  open(sealed: string): Buffer | null {
    const [version, iv, tag, data] = sealed.split('.');
    if (version !== 'v1' || !iv || !tag || data === undefined) return null;
    try {
      const decipher = createDecipheriv('aes-256-gcm', this.key, Buffer.from(iv, 'base64url'));
      decipher.setAuthTag(Buffer.from(tag, 'base64url'));
      return Buffer.concat([decipher.update(Buffer.from(data, 'base64url')), decipher.final()]);
    } catch {
      return null;
    }
  }
}

/**
 * The key: STAFF_SECRET_KEY (64 hex digits) when set; else the key file beside the database, created on first
 * use with permissions for its owner alone; for a database in memory, a key for this process only.
 */
export function loadSecretKey(setting: string, keyFile: string | null): Buffer {
  if (setting !== '') {
    if (!/^[0-9a-fA-F]{64}$/.test(setting)) throw new Error('Setting STAFF_SECRET_KEY must be 64 hexadecimal digits');
    return Buffer.from(setting, 'hex');
  }
  if (keyFile === null) return randomBytes(32);
  try {
    const text = fs.readFileSync(keyFile, 'utf8').trim();
    if (/^[0-9a-f]{64}$/.test(text)) return Buffer.from(text, 'hex');
    throw new Error(`the key file ${keyFile} does not hold 64 hexadecimal digits`);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
  }
  fs.mkdirSync(path.dirname(keyFile), { recursive: true });
  const key = randomBytes(32);
  try {
    fs.writeFileSync(keyFile, `${key.toString('hex')}\n`, { mode: 0o600, flag: 'wx' });
    return key;
  } catch (err) {
    // Another process (the server, the staff tool) made it at the same moment: use that one.
    if ((err as NodeJS.ErrnoException).code === 'EEXIST') return Buffer.from(fs.readFileSync(keyFile, 'utf8').trim(), 'hex');
    throw err;
  }
}
