import { AppFailure } from '../../core/app_failure';

const USER_ID = /^[a-f0-9]{32}$/;

export type AccountSessionJson = { user: { id: string; username: string }; access_token: string };

function isPlainMap(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A signed-in account as the service issued it. */
export class AccountSession {
  private constructor(
    readonly id: string,
    readonly username: string,
    readonly accessToken: string,
  ) {}

  /** Accepts exactly the service's session shape; anything else is "账号响应异常。". */
  static parse(value: unknown): AccountSession {
    if (isPlainMap(value) && isPlainMap(value.user)) {
      const { id, username } = value.user;
      const token = value.access_token;
      if (
        typeof id === 'string' &&
        typeof username === 'string' &&
        typeof token === 'string' &&
        USER_ID.test(id) &&
        token.length >= 32
      ) {
        return new AccountSession(id, username, token);
      }
    }
    throw new AppFailure('账号响应异常。');
  }

  toJson(): AccountSessionJson {
    return { user: { id: this.id, username: this.username }, access_token: this.accessToken };
  }

  /** The token stays out of logs and error reports. */
  toString(): string {
    return `AccountSession(${this.id})`;
  }
}
