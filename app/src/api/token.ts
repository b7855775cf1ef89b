/** Longer than any session token a service hands out: a stored value past it is damage, not a session. */
export const TOKEN_MAX = 4096;

// Visible ASCII and Latin-1 letters, spaces only inside: what an HTTP header carries unchanged.
const headerSafe = /^[\x21-\x7e\xa0-\xff](?:[\t\x20-\x7e\xa0-\xff]*[\x21-\x7e\xa0-\xff])?$/;

/** A token that can be sent as "Bearer <token>": no control characters or line breaks, nothing past Latin-1, not absurdly long. */
export function isSendableToken(token: string): boolean {
  return token.length <= TOKEN_MAX && headerSafe.test(token);
}
