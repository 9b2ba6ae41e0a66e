// One answer to "is this an e-mail address?" for every form and every server path, so that an address
// the client lets through is never refused by the server for its shape (and the other way round).
// The local part and labels follow what browsers accept for <input type="email">; the domain must
// also hold a dot, because an address without one cannot receive our mails.
const EMAIL_RE =
  /^[a-zA-Z0-9.!#$%&'*+/=?^_`{|}~-]+@[a-zA-Z0-9](?:[a-zA-Z0-9-]{0,61}[a-zA-Z0-9])?(?:\.[a-zA-Z0-9](?:[a-zA-Z0-9-]{0,61}[a-zA-Z0-9])?)+$/;

/** The form in which addresses are compared: trimmed, lower case. */
export function normalizeEmail(value: string): string {
  return value.trim().toLowerCase();
}

export function isEmail(value: unknown): value is string {
  return typeof value === 'string' && value.length <= 254 && EMAIL_RE.test(value.trim());
}
