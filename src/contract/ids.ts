// Random ids over [A-Za-z0-9]: document ids, account ids, object names. Rejection sampling keeps
// every symbol equally likely (no modulo bias).
const ALNUM = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

export function randomId(length: number): string {
  let out = '';
  const buf = new Uint8Array(Math.max(16, length * 2));
  while (out.length < length) {
    crypto.getRandomValues(buf);
    for (const b of buf) {
      if (b < 248 && out.length < length) out += ALNUM[b % 62];
    }
  }
  return out;
}

/** A document id as the hosted database makes them: 20 characters. */
export function newDocId(): string {
  return randomId(20);
}
