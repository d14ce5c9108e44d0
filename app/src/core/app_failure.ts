// Failures that carry the finished Chinese sentence the user sees. Screens show `message` of an
// AppFailure as it stands and a text of their own for anything else.

export class AppFailure extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'AppFailure';
  }
}

/** The job service does not know the requested job (404 on the job paths). */
export class MissingPhotoJob extends AppFailure {
  constructor(message = '暂未取到这张合照，请稍后再查。') {
    super(message);
    this.name = 'MissingPhotoJob';
  }
}

/** The account service refused the bearer token. */
export class AccountSessionExpired extends AppFailure {
  constructor() {
    super('登录已失效，可能已在另一台设备登录，请重新登录。');
    this.name = 'AccountSessionExpired';
  }
}

/** The account service answered with an error; `code` is the error body's code, if any. */
export class AccountRequestRejected extends AppFailure {
  constructor(
    readonly code: string | null,
    message: string,
  ) {
    super(message);
    this.name = 'AccountRequestRejected';
  }
}

/** The video service refused a request; `status` is the HTTP status. */
export class VideoRejected extends AppFailure {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
    this.name = 'VideoRejected';
  }
}

/** Passes an AppFailure on unchanged and replaces anything else by the given text. */
export function asAppFailure(error: unknown, message: string): AppFailure {
  return error instanceof AppFailure ? error : new AppFailure(message);
}

const serviceTexts: Readonly<Record<string, string>> = {
  ai_access_pending: '当前账号尚未开通这项功能。',
  live_trial_scope: '当前账号尚未开通这项功能。',
  live_trial_used: '当前可用次数已用完，可查看已有作品。',
  video_budget: '当前可用次数已用完，可查看已有作品。',
  insufficient_food: '猫粮余额不足。',
  video_disabled: '当前账号暂时无法生成视频。',
  account_unavailable: '账号服务暂不可用，请稍后再试。',
};

/** Turns a service error code into the text to show; unknown or missing codes keep `fallback`. */
export function serviceMessage(code: unknown, fallback: string): string {
  if (typeof code !== 'string' || !Object.hasOwn(serviceTexts, code)) return fallback;
  return serviceTexts[code];
}
