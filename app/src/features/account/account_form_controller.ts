// The sign-in card's state and actions outside React: the mode, the fields, the code request and
// the resend wait, the submit of each mode with its steps, and closing the account. The account
// page renders it and keeps only dialogs and focus.
import { AccountRequestRejected, AppFailure } from '../../core/app_failure';
import { newId } from '../../core/ids';
import { Observable } from '../../core/observable';
import { PlatformError } from '../../platform/channel';
import type { AccountController } from './account_controller';
import {
  type AccountMode,
  CHALLENGE,
  clip,
  digitsOnly,
  LIMITS,
  MOBILE,
  passwordLength,
  phoneForService,
  resendSeconds,
  validateSubmit,
} from './account_form';
import { AccountSession } from './account_session';

type Step = 'validation' | 'local_check' | 'server_sign_in' | 'session_save';

const STEP_FALLBACK: Record<Step, string> = {
  validation: '登录步骤未完成，请返回账号页面重试。',
  local_check: '暂时无法检查本机合照状态，请重新打开应用后再试。',
  server_sign_in: '账号服务返回异常，请稍后重试。',
  session_save: '暂时无法保存登录状态，请重新打开应用后再登录。',
};

export const RESEND_WAIT_MS = 60_000;

export type AccountFormState = {
  readonly mode: AccountMode;
  readonly account: string;
  readonly password: string;
  readonly confirm: string;
  readonly phone: string;
  readonly code: string;
  readonly challengeId: string | null;
  readonly codePhone: string | null;
  /** The idempotency key of the code request for `requestPhone`; kept until a request is answered. */
  readonly requestId: string | null;
  readonly requestPhone: string | null;
  /** When another code may be asked for (ms since the epoch), or null. */
  readonly codeUntil: number | null;
  readonly busy: boolean;
  readonly obscured: boolean;
  readonly agreed: boolean;
  readonly message: string | null;
  readonly snack: string | null;
};

const initialState: AccountFormState = {
  mode: 'password',
  account: '',
  password: '',
  confirm: '',
  phone: '',
  code: '',
  challengeId: null,
  codePhone: null,
  requestId: null,
  requestPhone: null,
  codeUntil: null,
  busy: false,
  obscured: true,
  agreed: false,
  message: null,
  snack: null,
};

/** One line for the debug log; names only the step and the failure's type, never what was typed. */
function logSignInFailure(step: Step, error: unknown): void {
  const type = error instanceof Error ? error.name : typeof error;
  const code = error instanceof PlatformError ? ` code=${error.code}` : '';
  console.debug(`Account sign-in failed: stage=${step} type=${type}${code}`);
}

export type AccountFormOptions = {
  /** Milliseconds since the epoch; the resend wait is measured on it. */
  now?: () => number;
  newRequestId?: () => string;
};

/** Disposing it (the page was left) makes answers that still arrive change nothing. */
export class AccountFormController extends Observable {
  private current: AccountFormState = initialState;
  private readonly now: () => number;
  private readonly newRequestId: () => string;

  constructor(
    readonly accounts: AccountController,
    options: AccountFormOptions = {},
  ) {
    super();
    this.now = options.now ?? Date.now;
    this.newRequestId = options.newRequestId ?? newId;
  }

  get state(): AccountFormState {
    return this.current;
  }

  get mode(): AccountMode {
    return this.current.mode;
  }

  /** Seconds left before another code may be asked for. */
  get resendWait(): number {
    return resendSeconds(this.current.codeUntil, this.now());
  }

  private set(patch: Partial<AccountFormState>): void {
    if (this.disposed) return;
    this.current = { ...this.current, ...patch };
    this.emitChange();
  }

  // ---- fields

  setAccount(value: string): void {
    this.set({ account: clip(value, LIMITS.account) });
  }

  setPassword(value: string): void {
    this.set({ password: clip(value, LIMITS.password) });
  }

  setConfirm(value: string): void {
    this.set({ confirm: clip(value, LIMITS.password) });
  }

  /** A code asked for another number no longer counts. */
  setPhone(value: string): void {
    const phone = digitsOnly(value, LIMITS.phone);
    const stale = phone.trim() !== this.current.codePhone;
    this.set(stale ? { phone, challengeId: null, code: '' } : { phone });
  }

  setCode(value: string): void {
    this.set({ code: digitsOnly(value, LIMITS.code) });
  }

  setAgreed(agreed: boolean): void {
    this.set({ agreed });
  }

  toggleObscured(): void {
    this.set({ obscured: !this.current.obscured });
  }

  dismissSnack(): void {
    this.set({ snack: null });
  }

  /** Another mode starts without the secrets, the code and the message of the last one. */
  switchMode(mode: AccountMode): void {
    this.set({
      mode,
      requestPhone: null,
      requestId: null,
      codePhone: null,
      challengeId: null,
      code: '',
      password: '',
      confirm: '',
      message: null,
      obscured: true,
    });
  }

  /** The signed-in face's "change password": the account already agreed when it was made. */
  startPasswordChange(): void {
    this.switchMode('reset');
    this.set({ agreed: true });
  }

  // ---- actions

  async sendCode(): Promise<void> {
    const now = this.current;
    if (now.busy || !now.agreed || this.resendWait > 0) return;
    const phone = now.phone.trim();
    if (!MOBILE.test(phone)) {
      this.set({ message: '请输入正确的 11 位手机号。' });
      return;
    }
    let requestId = now.requestId;
    if (phone !== now.requestPhone || requestId === null) {
      requestId = this.newRequestId();
      this.set({ requestId, requestPhone: phone });
    }
    const purposeMode = now.mode;
    this.set({ busy: true, message: null, codeUntil: this.now() + RESEND_WAIT_MS });
    try {
      const body: Record<string, unknown> = { phone: phoneForService(phone), request_id: requestId, consent: true };
      if (purposeMode === 'reset') body.purpose = 'reset';
      if (purposeMode === 'sms') body.purpose = 'login';
      const answer = await this.accounts.api.request('sms-code', { body });
      const challenge = answer.challenge_id;
      if (typeof challenge !== 'string' || !CHALLENGE.test(challenge)) {
        throw new AppFailure('短信服务响应异常，请稍后再试。');
      }
      this.set({
        challengeId: challenge,
        codePhone: phone,
        requestId: null,
        message:
          purposeMode === 'register'
            ? answer.delivery === 'accepted'
              ? '验证码已提交发送，5 分钟内有效，请查看短信。'
              : '发送结果暂未确认；如果收到验证码，可直接填写完成注册。'
            : '如该手机号已注册，请查收验证码，5 分钟内有效。',
      });
    } catch (error) {
      if (error instanceof AccountRequestRejected) this.set({ requestId: null });
      this.set({ message: error instanceof AppFailure ? error.message : '验证码暂未发出，请稍后再试。' });
    } finally {
      this.set({ busy: false });
    }
  }

  async submit(): Promise<void> {
    const now = this.current;
    if (now.busy || !now.agreed) return;
    const controller = this.accounts;
    this.set({ busy: true, message: null });
    const mode = now.mode;
    let step: Step = 'validation';
    let obtained: AccountSession | null = null;
    try {
      const invalid = validateSubmit(mode, now);
      if (invalid) {
        this.set({ message: invalid });
        return;
      }
      const phone = now.phone.trim();
      const code = now.code.trim();
      if (mode === 'reset') {
        const session = controller.session;
        await controller.api.request(session ? 'change-password' : 'password-reset', {
          token: session?.accessToken ?? null,
          body: {
            password: now.password,
            phone: phoneForService(phone),
            challenge_id: now.challengeId,
            code,
            consent: true,
          },
        });
        if (this.disposed) return;
        if (session) {
          await controller.finishAccountChange('密码已修改，请重新登录。');
        } else {
          this.switchMode('password');
          this.set({ account: phone, snack: '密码已修改，请用新密码登录。' });
        }
        return;
      }
      step = 'local_check';
      await controller.ensureCanSwitch();
      step = 'server_sign_in';
      if (mode === 'sms') {
        obtained = AccountSession.parse(
          await controller.api.request('phone-password', {
            body: { phone: phoneForService(phone), challenge_id: now.challengeId, code, consent: true },
          }),
        );
      } else if (mode === 'register') {
        obtained = await controller.api.registerWithSms(now.challengeId ?? '', code, now.password, phone);
      } else {
        obtained = await controller.api.login(now.account, now.password);
      }
      if (!this.disposed) {
        step = 'session_save';
        await controller.activate(obtained);
      } else {
        // The screen was left while the service answered: this session is not wanted here.
        await controller.api.request('logout', { token: obtained.accessToken, body: {} }).catch(() => undefined);
      }
    } catch (error) {
      logSignInFailure(step, error);
      if (obtained && controller.session !== obtained) {
        void controller.api.request('logout', { token: obtained.accessToken, body: {} }).catch(() => undefined);
      }
      this.set({ message: error instanceof AppFailure ? error.message : STEP_FALLBACK[step] });
    } finally {
      this.set({ busy: false });
    }
  }

  /** Closes the signed-in account once the user confirmed with its password. */
  async closeAccount(password: string): Promise<void> {
    const controller = this.accounts;
    if (this.disposed) return;
    if (passwordLength(password) < 8) {
      this.set({ message: '请输入当前账号密码。' });
      return;
    }
    this.set({ busy: true, message: null });
    try {
      await controller.ensureCanSwitch();
      const token = controller.session?.accessToken ?? null;
      const answer = await controller.api.request('close', { token, body: { password } });
      if (answer.closed !== true) throw new AppFailure('注销未确认，请稍后重试。');
      await controller.finishAccountChange('账号已注销。');
    } catch (error) {
      this.set({ message: error instanceof AppFailure ? error.message : '注销未完成，请重试。' });
    } finally {
      this.set({ busy: false });
    }
  }
}
