// The client of the account service under /api/account/. Every call is one fresh exchange (the
// shared request rules: own abort signal, no redirects, 20 s over the whole exchange, a 64 KiB
// body cap); the statuses are read here in the account service's own order.
import { AccountRequestRejected, AccountSessionExpired, AppFailure, serviceMessage } from '../../core/app_failure';
import { requireOrigin } from '../../core/origin';
import { type ClientRules, clientRules, send } from '../../core/request';
import { MOBILE } from './account_form';
import { AccountSession } from './account_session';

export const ACCOUNT_TIME_LIMIT_MS = 20_000;
const MESSAGE_LIMIT = 200;

const FORBIDDEN_NETWORK = '服务器拒绝了当前网络的访问，请联系管理员核对测试网络。';
const UNAVAILABLE = '账号服务暂不可用，请稍后再试。';

export type JsonMap = Record<string, unknown>;

function isMap(value: unknown): value is JsonMap {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** What a lost or unreadable answer means depends on what was asked. */
export function transportMessage(path: string): string {
  if (path === 'sms-code') return '发送结果暂未确认，请稍等并查看短信，再点击获取验证码查询本次结果。';
  if (path === 'sms-register') return '注册结果暂未确认，请先用刚设置的账号密码登录。';
  if (path.startsWith('alipay/')) return '连接未完成，请先查看订单或余额；不会自动重复充值。';
  return '暂时无法连接账号服务，请稍后重试。';
}

export type AccountRequestOptions = { body?: JsonMap | null; token?: string | null };

export class AccountApi {
  private readonly rules: ClientRules;

  /** `timeLimitMs` exists for tests of the limit; the app always uses 20 s. */
  constructor(
    readonly server: string,
    timeLimitMs = ACCOUNT_TIME_LIMIT_MS,
  ) {
    this.rules = { ...clientRules.account, timeLimitMs };
  }

  async request(path: string, { body = null, token = null }: AccountRequestOptions = {}): Promise<JsonMap> {
    const origin = requireOrigin('account', this.server, '');
    try {
      const response = await send(this.rules, {
        url: new URL(`/api/account/${path}`, origin),
        method: body === null ? 'GET' : 'POST',
        token,
        // The service expects the JSON content type on every call, GET included.
        headers: body === null ? { 'Content-Type': 'application/json' } : undefined,
        json: body === null ? undefined : body,
      });
      if (response.status === 401 && token !== null) throw new AccountSessionExpired();
      if (response.status === 403 && !(response.headers.get('content-type') ?? '').includes('json')) {
        throw new AppFailure(FORBIDDEN_NETWORK);
      }
      const decoded: unknown = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(response.bytes));
      if (!isMap(decoded)) throw new TypeError('answer is not an object');
      if (response.status >= 200 && response.status <= 299) return decoded;
      const error = decoded.error;
      if (!isMap(error)) throw new TypeError('error answer without an error object');
      const code = typeof error.code === 'string' ? error.code : null;
      // A known code keeps its fixed text; a blank message would leave the user with nothing.
      const usable =
        typeof error.message === 'string' && error.message.trim() !== '' && error.message.length < MESSAGE_LIMIT;
      const message = serviceMessage(code, usable ? (error.message as string) : UNAVAILABLE);
      throw new AccountRequestRejected(code, message);
    } catch (error) {
      if (error instanceof AppFailure) throw error;
      throw new AppFailure(transportMessage(path));
    }
  }

  async login(account: string, password: string): Promise<AccountSession> {
    const trimmed = account.trim();
    const answer = MOBILE.test(trimmed)
      ? await this.request('phone-password', { body: { phone: `+86${trimmed}`, password } })
      : await this.request('login', { body: { username: trimmed, password } });
    return AccountSession.parse(answer);
  }

  async registerWithSms(challengeId: string, code: string, password: string, phone: string): Promise<AccountSession> {
    const answer = await this.request('sms-register', {
      body: { password, phone: `+86${phone}`, challenge_id: challengeId, code, consent: true },
    });
    return AccountSession.parse(answer);
  }
}
