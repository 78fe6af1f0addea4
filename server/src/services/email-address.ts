import addressparser from 'nodemailer/lib/addressparser';

const SHAPE = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

/**
 * Whether a typed text is one e-mail address that the mailer delivers to as it is written. The mailer's own
 * parser reads it: text that it would refuse (quotes inside the local part, two addresses, whitespace inside the
 * domain, an unclosed comment) or deliver to another mailbox than the one written (a comment, angle brackets, a
 * display name) is refused here, so that a stored address is the one the mail goes to.
 */
export function isDeliverableAddress(text: string): boolean {
  if (!SHAPE.test(text)) return false;
  const entries = addressparser(text);
  if (entries.length !== 1) return false;
  const [entry] = entries;
  return entry.group === undefined && entry.name === '' && entry.address === text;
}

/** Whether a sender setting is one mailbox, with or without a display name (`Escuela <no-responder@escuela.mx>`). */
export function isSenderAddress(text: string): boolean {
  const entries = addressparser(text);
  if (entries.length !== 1) return false;
  const [entry] = entries;
  return entry.group === undefined && isDeliverableAddress(entry.address);
}
