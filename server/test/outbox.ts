import fs from 'node:fs';
import path from 'node:path';

/** The newest e-mail written to an outbox folder, as written (quoted-printable). */
export function newestMail(outboxDir: string): string {
  const files = fs.existsSync(outboxDir) ? fs.readdirSync(outboxDir).filter((f) => f.endsWith('.eml')).sort() : [];
  if (files.length === 0) throw new Error('the outbox is empty');
  return fs.readFileSync(path.join(outboxDir, files[files.length - 1]!), 'utf8');
}

/** The recovery code inside the newest e-mail of an outbox folder. */
export function newestCode(outboxDir: string): string {
  const match = /código de verificación es: (\d{6})/.exec(decodeMail(newestMail(outboxDir)));
  if (!match) throw new Error('no code in the newest e-mail');
  return match[1]!;
}

/** Undoes quoted-printable encoding of an e-mail body. */
export function decodeMail(raw: string): string {
  const qp = raw.replace(/=\r?\n/g, '');
  return Buffer.from(
    qp.replace(/=([0-9A-F]{2})/g, (_m, hex: string) => String.fromCharCode(parseInt(hex, 16))),
    'latin1',
  ).toString('utf8');
}
