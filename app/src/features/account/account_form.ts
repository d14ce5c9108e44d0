// The rules of the sign-in card that do not depend on the screen: modes, field limits and the
// validation order of a submit.

export const MOBILE = /^1[3-9][0-9]{9}$/;
export const USERNAME = /^[A-Za-z][A-Za-z0-9_]{3,23}$/;
export const SMS_CODE = /^[0-9]{6}$/;
export const CHALLENGE = /^[a-f0-9]{32}$/;

export type AccountMode = 'password' | 'sms' | 'register' | 'reset';

/** Modes that need a phone number and an SMS code. */
export function usesCode(mode: AccountMode): boolean {
  return mode !== 'password';
}

export const LIMITS = { phone: 11, code: 6, account: 24, password: 128 } as const;

/** Keeps only digits, at most `max` of them. */
export function digitsOnly(text: string, max: number): string {
  return text.replace(/[^0-9]/g, '').slice(0, max);
}

/** Limits by characters (code points), so a pasted emoji is never cut in half. */
export function clip(text: string, max: number): string {
  const chars = Array.from(text);
  return chars.length <= max ? text : chars.slice(0, max).join('');
}

export function passwordLength(password: string): number {
  return Array.from(password).length;
}

export function phoneForService(phone: string): string {
  return `+86${phone.trim()}`;
}

/** Seconds left of the resend wait, rounded up and kept within 0..300. */
export function resendSeconds(codeUntil: number | null, now: number): number {
  if (codeUntil === null) return 0;
  return Math.min(300, Math.max(0, Math.ceil((codeUntil - now) / 1000)));
}

export type FormState = {
  account: string;
  password: string;
  confirm: string;
  phone: string;
  code: string;
  challengeId: string | null;
  codePhone: string | null;
};

/** The first failing check's message, in the screen's fixed order, or null when all pass. */
export function validateSubmit(mode: AccountMode, form: FormState): string | null {
  if (mode === 'password') {
    const account = form.account.trim();
    if (!MOBILE.test(account) && !USERNAME.test(account)) return '请输入手机号或原用户名。';
  }
  if (mode !== 'sms') {
    const length = passwordLength(form.password);
    if (length < 8 || length > 128) return '密码需要8–128位。';
  }
  if ((mode === 'register' || mode === 'reset') && form.password !== form.confirm) return '两次密码不一致。';
  if (usesCode(mode)) {
    if (form.challengeId === null || form.codePhone !== form.phone.trim()) return '请先为当前手机号获取验证码。';
    if (!SMS_CODE.test(form.code.trim())) return '请输入短信中的 6 位验证码。';
  }
  return null;
}
