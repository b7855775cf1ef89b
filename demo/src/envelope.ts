/** A refusal that reaches the client as `{ code, msg }` with HTTP 200. */
export class ApiFail extends Error {
  constructor(
    readonly code: number,
    message: string,
  ) {
    super(message);
    this.name = 'ApiFail';
  }
}

export const fail = (code: number, msg: string) => new ApiFail(code, msg);

export type Envelope<T = unknown> = { code: number; msg: string; data?: T };

export function ok<T>(data?: T): Envelope<T> {
  return data === undefined ? { code: 0, msg: 'ok' } : { code: 0, msg: 'ok', data };
}

/** Codes the demo answers with; the client shows `msg` and acts only on 401 and 402. */
export const Code = {
  bad: 400,
  unauthorized: 401,
  noCoins: 402,
  forbidden: 403,
  missing: 404,
  conflict: 409,
  tooMany: 429,
  internal: 500,
} as const;
