/** Every failed service call: `code` -1 for transport or malformed answers, 401 unauthorised, else the service's code. */
export class ApiError extends Error {
  constructor(
    readonly code: number,
    readonly msg: string,
  ) {
    super(msg);
    this.name = 'ApiError';
  }

  /** The answer is not what the service's format promises. */
  static malformed(): ApiError {
    return new ApiError(-1, '服务器返回格式错误');
  }

  // Screens toast the text form of what a call raised, so it carries the message alone.
  override toString(): string {
    return this.msg;
  }
}
