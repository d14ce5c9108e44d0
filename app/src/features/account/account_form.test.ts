/*
 * Checks the pure rules of the sign-in card: the message a submit would show, the limits of a
 * field and the seconds left to wait. One base form passes in all four modes, and each table row
 * overrides only what it names, so the expected message comes from that change alone.
 */
import { describe, expect, it } from 'vitest';
import { clip, digitsOnly, type FormState, resendSeconds, validateSubmit } from './account_form';

const base: FormState = {
  account: '13800138000',
  password: 'password1',
  confirm: 'password1',
  phone: '13800138000',
  code: '123456',
  challengeId: 'c'.repeat(32),
  codePhone: '13800138000',
};

describe('validateSubmit', () => {
  // The last row breaks the length, confirm and code rules at once; the length message wins
  // because that check runs first.
  it.each([
    ['password', {}, null],
    ['password', { account: 'abcd' }, null],
    ['password', { account: '  abc_123  ' }, null],
    ['password', { account: '1abc' }, '请输入手机号或原用户名。'],
    ['password', { account: `a${'b'.repeat(24)}` }, '请输入手机号或原用户名。'],
    ['password', { account: '12800138000' }, '请输入手机号或原用户名。'],
    // The account check comes before the password check.
    ['password', { account: 'x', password: 'short' }, '请输入手机号或原用户名。'],
    ['password', { password: '1234567' }, '密码需要8–128位。'],
    ['password', { password: 'p'.repeat(128) }, null],
    ['password', { password: 'p'.repeat(129) }, '密码需要8–128位。'],
    // Never trimmed: spaces count as characters.
    ['password', { password: '  123456  ' }, null],
    ['register', { confirm: 'password2' }, '两次密码不一致。'],
    ['register', { confirm: 'password1 ' }, '两次密码不一致。'],
    ['register', { challengeId: null }, '请先为当前手机号获取验证码。'],
    ['reset', { phone: '13800138001' }, '请先为当前手机号获取验证码。'],
    ['reset', { phone: ' 13800138000 ' }, null],
    ['sms', { code: '12345' }, '请输入短信中的 6 位验证码。'],
    ['sms', { code: '12345a' }, '请输入短信中的 6 位验证码。'],
    // Code sign-in has no password.
    ['sms', { password: '' }, null],
    ['register', { password: 'short', confirm: 'other', challengeId: null }, '密码需要8–128位。'],
  ] as const)('%s %o → %s', (mode, change, expected) => {
    expect(validateSubmit(mode, { ...base, ...change })).toBe(expected);
  });
});

describe('field limits and the resend wait', () => {
  it('keeps digits only and clips by characters', () => {
    // Without its separators the text has 13 digits, of which the first 11 stay.
    expect(digitsOnly('138-0013 8000 99', 11)).toBe('13800138000');
    // Each emoji takes two UTF-16 units, so a plain string slice at 128 would keep only 64 of
    // them.
    expect(clip('😀'.repeat(130), 128)).toBe('😀'.repeat(128));
  });

  // 59.001 seconds round up to 60, and 1000 seconds are capped at 300.
  it.each([
    [null, 0],
    [60_000, 60],
    [59_001, 60],
    [-1, 0],
    [1_000_000, 300],
  ])('codeUntil %s gives %s seconds', (until, seconds) => {
    expect(resendSeconds(until, 0)).toBe(seconds);
  });
});
