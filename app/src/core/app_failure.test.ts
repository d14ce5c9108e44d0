/*
 * Pins the user-facing sentences as literals, so a changed wording fails here: a table of cases
 * drives the code lookup, then the failure classes and the wrapper for foreign errors are checked
 * together.
 */
import { describe, expect, it } from 'vitest';
import {
  AccountRequestRejected,
  AccountSessionExpired,
  AppFailure,
  asAppFailure,
  MissingPhotoJob,
  serviceMessage,
  VideoRejected,
} from './app_failure';

describe('serviceMessage', () => {
  it.each([
    ['ai_access_pending', '当前账号尚未开通这项功能。'],
    ['live_trial_scope', '当前账号尚未开通这项功能。'],
    ['live_trial_used', '当前可用次数已用完，可查看已有作品。'],
    ['video_budget', '当前可用次数已用完，可查看已有作品。'],
    ['insufficient_food', '猫粮余额不足。'],
    ['video_disabled', '当前账号暂时无法生成视频。'],
    ['account_unavailable', '账号服务暂不可用，请稍后再试。'],
    // Exact, case-sensitive codes; anything else keeps the service's own text.
    ['VIDEO_BUDGET', '服务的原话'],
    ['video_budget ', '服务的原话'],
    ['toString', '服务的原话'],
    ['__proto__', '服务的原话'],
    [null, '服务的原话'],
    [undefined, '服务的原话'],
    [7, '服务的原话'],
  ])('%s → %s', (code, text) => {
    // No table entry holds this fallback, so getting it back means the lookup missed: 'toString'
    // and '__proto__' because own keys alone count, 7 because it is not a string.
    expect(serviceMessage(code, '服务的原话')).toBe(text);
  });
});

describe('failures', () => {
  it('are all AppFailures carrying their texts', () => {
    const failures = [
      new MissingPhotoJob(),
      new AccountSessionExpired(),
      new AccountRequestRejected('insufficient_food', '猫粮余额不足。'),
      new VideoRejected(409, '视频请求未完成。'),
    ];
    for (const failure of failures) expect(failure).toBeInstanceOf(AppFailure);
    expect(failures.map((failure) => failure.message)).toEqual([
      '暂未取到这张合照，请稍后再查。',
      '登录已失效，可能已在另一台设备登录，请重新登录。',
      '猫粮余额不足。',
      '视频请求未完成。',
    ]);
    // Checks identity: the same object comes back and '别的' is ignored.
    expect(asAppFailure(failures[0], '别的')).toBe(failures[0]);
    // The TypeError's 'boom' is dropped for the given text.
    expect(asAppFailure(new TypeError('boom'), '连接中断。')).toEqual(new AppFailure('连接中断。'));
  });
});
