import ArrowBackIosNewRounded from '@mui/icons-material/ArrowBackIosNewRounded';
import DeleteForeverRounded from '@mui/icons-material/DeleteForeverRounded';
import LockResetRounded from '@mui/icons-material/LockResetRounded';
import VisibilityOffRounded from '@mui/icons-material/VisibilityOffRounded';
import VisibilityRounded from '@mui/icons-material/VisibilityRounded';
import {
  AppBar,
  Box,
  Button,
  Dialog,
  DialogActions,
  DialogContent,
  DialogTitle,
  IconButton,
  InputAdornment,
  Link,
  List,
  ListItemButton,
  ListItemIcon,
  ListItemText,
  Paper,
  Snackbar,
  Stack,
  TextField,
  Toolbar,
  Tooltip,
  Typography,
} from '@mui/material';
import { type ReactNode, useCallback, useEffect, useRef, useState } from 'react';
import { AccountRequestRejected, AppFailure } from '../../core/app_failure';
import { useBackLayer } from '../../core/back_layers';
import { useNotifier } from '../../core/change_notifier';
import { newId } from '../../core/ids';
import { PlatformError } from '../../platform/channel';
import type { AccountController } from './account_controller';
import {
  CHALLENGE,
  clip,
  digitsOnly,
  LIMITS,
  MOBILE,
  type ModeFlags,
  modeOf,
  passwordLength,
  phoneForService,
  resendSeconds,
  usesCode,
  validateSubmit,
} from './account_form';
import { AccountSession } from './account_session';
import { InlineAgreement } from './legal/legal_check';

const WARNING_RED = '#c8453d';

type Step = 'validation' | 'local_check' | 'server_sign_in' | 'session_save';

const STEP_FALLBACK: Record<Step, string> = {
  validation: '登录步骤未完成，请返回账号页面重试。',
  local_check: '暂时无法检查本机合照状态，请重新打开应用后再试。',
  server_sign_in: '账号服务返回异常，请稍后重试。',
  session_save: '暂时无法保存登录状态，请重新打开应用后再登录。',
};

type PageState = {
  account: string;
  password: string;
  confirm: string;
  phone: string;
  code: string;
  challengeId: string | null;
  codePhone: string | null;
  requestId: string | null;
  requestPhone: string | null;
  codeUntil: number | null;
  register: boolean;
  reset: boolean;
  smsLogin: boolean;
  busy: boolean;
  obscured: boolean;
  agreed: boolean;
  message: string | null;
  snack: string | null;
};

const initialState: PageState = {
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
  register: false,
  reset: false,
  smsLogin: false,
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

function useSecondTicker(active: boolean, mounted: React.RefObject<boolean>): void {
  const [, tick] = useState(0);
  useEffect(() => {
    if (!active) return;
    const timer = setInterval(() => {
      if (!mounted.current) clearInterval(timer);
      else tick((n) => n + 1);
    }, 1000);
    return () => clearInterval(timer);
  }, [active, mounted]);
}

export type AccountPageProps = {
  controller: AccountController;
  /** Present when the page was opened over another screen and may be closed. */
  onClose?: () => void;
  /** Opens the customer-service page. */
  onSupport?: () => void;
};

/** Sign-in, registration and password reset when signed out; account management when signed in. */
export function AccountPage({ controller, onClose, onSupport }: AccountPageProps) {
  useNotifier(controller);
  const state = useRef<PageState>({ ...initialState });
  const [, render] = useState(0);
  const mounted = useRef(true);
  const [closing, setClosing] = useState<{ password: string } | null>(null);
  const [supportShown, setSupportShown] = useState(false);
  const support = () => (onSupport ? onSupport() : setSupportShown(true));
  const closeAnswer = useRef<((answer: { yes: boolean; password: string }) => void) | null>(null);

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
      closeAnswer.current?.({ yes: false, password: '' });
    };
  }, []);

  const set = useCallback((patch: Partial<PageState>) => {
    if (!mounted.current) return;
    state.current = { ...state.current, ...patch };
    render((n) => n + 1);
  }, []);

  const s = state.current;
  const signedIn = controller.session !== null;
  const mode = modeOf(s);
  const wait = resendSeconds(s.codeUntil, Date.now());
  useSecondTicker(wait > 0, mounted);

  const switchMode = (flags: ModeFlags) =>
    set({
      register: flags.register ?? false,
      reset: flags.reset ?? false,
      smsLogin: flags.smsLogin ?? false,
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
  // Registering or resetting is a mode over sign-in: the browser's back returns to it.
  useBackLayer(s.register || s.reset, () => {
    if (state.current.busy) return false;
    switchMode({});
  });

  const sendCode = async () => {
    const now = state.current;
    if (now.busy || !now.agreed || resendSeconds(now.codeUntil, Date.now()) > 0) return;
    const phone = now.phone.trim();
    if (!MOBILE.test(phone)) {
      set({ message: '请输入正确的 11 位手机号。' });
      return;
    }
    let requestId = now.requestId;
    if (phone !== now.requestPhone || requestId === null) {
      requestId = newId();
      set({ requestId, requestPhone: phone });
    }
    const purposeMode = modeOf(now);
    set({ busy: true, message: null, codeUntil: Date.now() + 60_000 });
    try {
      const body: Record<string, unknown> = { phone: phoneForService(phone), request_id: requestId, consent: true };
      if (purposeMode === 'reset') body.purpose = 'reset';
      if (purposeMode === 'sms') body.purpose = 'login';
      const answer = await controller.api.request('sms-code', { body });
      const challenge = answer.challenge_id;
      if (typeof challenge !== 'string' || !CHALLENGE.test(challenge)) {
        throw new AppFailure('短信服务响应异常，请稍后再试。');
      }
      set({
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
      if (error instanceof AccountRequestRejected) set({ requestId: null });
      set({ message: error instanceof AppFailure ? error.message : '验证码暂未发出，请稍后再试。' });
    } finally {
      set({ busy: false });
    }
  };

  const submit = async () => {
    const now = state.current;
    if (now.busy || !now.agreed) return;
    (document.activeElement as HTMLElement | null)?.blur?.();
    set({ busy: true, message: null });
    const current = modeOf(now);
    let step: Step = 'validation';
    let obtained: AccountSession | null = null;
    try {
      const invalid = validateSubmit(current, now);
      if (invalid) {
        set({ message: invalid });
        return;
      }
      const phone = now.phone.trim();
      const code = now.code.trim();
      if (current === 'reset') {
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
        if (!mounted.current) return;
        if (session) {
          await controller.finishAccountChange('密码已修改，请重新登录。');
        } else {
          switchMode({});
          set({ account: phone, snack: '密码已修改，请用新密码登录。' });
        }
        return;
      }
      step = 'local_check';
      await controller.ensureCanSwitch();
      step = 'server_sign_in';
      if (current === 'sms') {
        obtained = AccountSession.parse(
          await controller.api.request('phone-password', {
            body: { phone: phoneForService(phone), challenge_id: now.challengeId, code, consent: true },
          }),
        );
      } else if (current === 'register') {
        obtained = await controller.api.registerWithSms(now.challengeId ?? '', code, now.password, phone);
      } else {
        obtained = await controller.api.login(now.account, now.password);
      }
      if (mounted.current) {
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
      set({ message: error instanceof AppFailure ? error.message : STEP_FALLBACK[step] });
    } finally {
      set({ busy: false });
    }
  };

  const askClose = () =>
    new Promise<{ yes: boolean; password: string }>((resolve) => {
      closeAnswer.current = resolve;
      setClosing({ password: '' });
    });

  const closeAccount = async () => {
    if (!controller.session || state.current.busy) return;
    const { yes, password } = await askClose();
    if (!yes || !mounted.current) return;
    if (passwordLength(password) < 8) {
      set({ message: '请输入当前账号密码。' });
      return;
    }
    set({ busy: true, message: null });
    try {
      await controller.ensureCanSwitch();
      const token = controller.session?.accessToken ?? null;
      const answer = await controller.api.request('close', { token, body: { password } });
      if (answer.closed !== true) throw new AppFailure('注销未确认，请稍后重试。');
      await controller.finishAccountChange('账号已注销。');
    } catch (error) {
      set({ message: error instanceof AppFailure ? error.message : '注销未完成，请重试。' });
    } finally {
      set({ busy: false });
    }
  };

  const answerClose = (yes: boolean) => {
    const password = closing?.password ?? '';
    setClosing(null);
    const resolve = closeAnswer.current;
    closeAnswer.current = null;
    resolve?.({ yes, password });
  };

  const busy = s.busy;
  const messageLine = s.message && (
    <Typography role="alert" aria-live="polite" color="error" sx={{ mt: 1.5, fontSize: 14 }}>
      {s.message}
    </Typography>
  );

  const closeDialog = (
    <Dialog open={closing !== null} onClose={() => answerClose(false)} aria-labelledby="close-account-title">
      <DialogTitle id="close-account-title">确认注销账号？</DialogTitle>
      <DialogContent>
        <Typography sx={{ fontWeight: 700, color: WARNING_RED, mb: 2 }}>
          注销后无法恢复。你将无法再登录此账号或使用其中的作品和猫粮余额。
        </Typography>
        <TextField
          fullWidth
          type="password"
          label="当前账号密码"
          autoComplete="current-password"
          value={closing?.password ?? ''}
          onChange={(event) => setClosing({ password: clip(event.target.value, LIMITS.password) })}
        />
      </DialogContent>
      <DialogActions>
        <Button onClick={() => answerClose(false)}>取消</Button>
        <Button sx={{ color: WARNING_RED }} onClick={() => answerClose(true)}>
          确认注销
        </Button>
      </DialogActions>
    </Dialog>
  );

  if (signedIn && !s.reset) {
    return (
      <Box sx={{ minHeight: '100%', bgcolor: 'background.default' }}>
        <TitleBar title="我的账号" onClose={onClose} />
        <Box sx={{ maxWidth: 520, mx: 'auto', p: 2 }}>
          <Paper variant="outlined" sx={{ borderRadius: '20px' }}>
            <List disablePadding>
              <ListItemButton disabled={busy} onClick={() => switchModeAgreed(switchMode, set)}>
                <ListItemIcon>
                  <LockResetRounded />
                </ListItemIcon>
                <ListItemText primary="修改密码" secondary="验证已绑定的手机号" />
              </ListItemButton>
              <ListItemButton disabled={busy} onClick={() => void closeAccount()}>
                <ListItemIcon>
                  <DeleteForeverRounded sx={{ color: WARNING_RED }} />
                </ListItemIcon>
                <ListItemText
                  primary="注销账号"
                  secondary="注销后无法恢复"
                  slotProps={{ secondary: { sx: { color: WARNING_RED } } }}
                />
              </ListItemButton>
            </List>
          </Paper>
          {messageLine}
        </Box>
        {closeDialog}
      </Box>
    );
  }

  const heading = s.reset ? (signedIn ? '修改密码' : '找回密码') : s.register ? '账号注册' : '欢迎回来';
  const mainLabel = busy ? '正在连接…' : s.reset ? '确认修改密码' : s.register ? '注册并登录' : '登录';

  const phoneChanged = (value: string) => {
    const phone = digitsOnly(value, LIMITS.phone);
    const patch: Partial<PageState> = { phone };
    if (phone.trim() !== state.current.codePhone) {
      patch.challengeId = null;
      patch.code = '';
    }
    set(patch);
  };

  const card = (
    <Paper
      elevation={0}
      component="form"
      noValidate
      onSubmit={(event) => {
        event.preventDefault();
        void submit();
      }}
      sx={{
        p: 3,
        borderRadius: '28px',
        width: '100%',
        maxWidth: 420,
        bgcolor: 'background.paper',
        boxShadow: '0 12px 40px rgba(107,74,53,0.12)',
      }}
    >
      <Stack spacing={2}>
        {controller.notice && (
          <Typography color="error" role="status" sx={{ fontSize: 14 }}>
            {controller.notice}
          </Typography>
        )}
        <Typography component="h1" variant="h5" sx={{ fontWeight: 700 }}>
          {heading}
        </Typography>
        {usesCode(mode) && (
          <>
            <TextField
              label="手机号"
              value={s.phone}
              disabled={busy}
              onChange={(event) => phoneChanged(event.target.value)}
              slotProps={{
                input: { startAdornment: <InputAdornment position="start">+86 </InputAdornment> },
                htmlInput: { inputMode: 'tel', autoComplete: 'tel-national', maxLength: LIMITS.phone },
              }}
            />
            <TextField
              label="短信验证码"
              value={s.code}
              disabled={busy}
              onChange={(event) => set({ code: digitsOnly(event.target.value, LIMITS.code) })}
              slotProps={{
                input: {
                  endAdornment: (
                    <InputAdornment position="end">
                      <Button size="small" disabled={busy || !s.agreed || wait > 0} onClick={() => void sendCode()}>
                        {wait > 0 ? `${wait} 秒后重试` : '获取验证码'}
                      </Button>
                    </InputAdornment>
                  ),
                },
                htmlInput: { inputMode: 'numeric', autoComplete: 'one-time-code', maxLength: LIMITS.code },
              }}
            />
          </>
        )}
        {mode === 'password' && (
          <TextField
            label="手机号"
            value={s.account}
            disabled={busy}
            onChange={(event) => set({ account: clip(event.target.value, LIMITS.account) })}
            slotProps={{
              htmlInput: {
                autoCorrect: 'off',
                autoCapitalize: 'off',
                spellCheck: false,
                enterKeyHint: 'next',
                autoComplete: 'username',
              },
            }}
          />
        )}
        {mode !== 'sms' && (
          <TextField
            label={s.reset ? '新密码' : '密码'}
            type={s.obscured ? 'password' : 'text'}
            value={s.password}
            disabled={busy}
            onChange={(event) => set({ password: clip(event.target.value, LIMITS.password) })}
            slotProps={{
              htmlInput: { autoComplete: s.reset || s.register ? 'new-password' : 'current-password' },
              input: {
                endAdornment: (
                  <InputAdornment position="end">
                    <Tooltip title={s.obscured ? '显示密码' : '隐藏密码'}>
                      <IconButton
                        aria-label={s.obscured ? '显示密码' : '隐藏密码'}
                        disabled={busy}
                        onClick={() => set({ obscured: !state.current.obscured })}
                        edge="end"
                      >
                        {s.obscured ? <VisibilityRounded /> : <VisibilityOffRounded />}
                      </IconButton>
                    </Tooltip>
                  </InputAdornment>
                ),
              },
            }}
          />
        )}
        {(s.register || s.reset) && (
          <TextField
            label="再次输入密码"
            type="password"
            value={s.confirm}
            disabled={busy}
            onChange={(event) => set({ confirm: clip(event.target.value, LIMITS.password) })}
            slotProps={{ htmlInput: { autoComplete: 'new-password' } }}
          />
        )}
        {(mode === 'password' || mode === 'sms') && (
          <Box sx={{ textAlign: 'right' }}>
            <Link
              component="button"
              type="button"
              disabled={busy}
              onClick={() => (mode === 'password' ? switchMode({ smsLogin: true }) : switchMode({}))}
            >
              {mode === 'password' ? '验证码登录' : '密码登录'}
            </Link>
          </Box>
        )}
        {!signedIn && <InlineAgreement agreed={s.agreed} onChanged={busy ? null : (agreed) => set({ agreed })} />}
        <Button type="submit" variant="contained" size="large" disabled={busy || !s.agreed}>
          {mainLabel}
        </Button>
        {!signedIn && (
          <Stack direction="row" sx={{ justifyContent: 'space-between' }}>
            {s.reset ? (
              <Link component="button" type="button" disabled={busy} onClick={support}>
                联系客服
              </Link>
            ) : s.register ? (
              <span />
            ) : (
              <Link component="button" type="button" disabled={busy} onClick={() => switchMode({ reset: true })}>
                忘记密码？
              </Link>
            )}
            {s.register || s.reset ? (
              <Link component="button" type="button" disabled={busy} onClick={() => switchMode({})}>
                已有账号，去登录
              </Link>
            ) : (
              <Link component="button" type="button" disabled={busy} onClick={() => switchMode({ register: true })}>
                注册账号
              </Link>
            )}
          </Stack>
        )}
        {signedIn && (
          <Link component="button" type="button" disabled={busy} onClick={() => switchMode({})}>
            返回我的账号
          </Link>
        )}
        {messageLine}
      </Stack>
    </Paper>
  );

  return (
    <Box
      sx={{
        minHeight: '100%',
        display: 'flex',
        flexDirection: 'column',
        background: 'linear-gradient(180deg, #bfe0f5 0%, #fde9d6 58%, #fff6e9 100%)',
      }}
    >
      {signedIn ? <TitleBar title="我的账号" onClose={onClose} /> : onClose && <TitleBar onClose={onClose} />}
      <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center', p: 2 }}>{card}</Box>
      <Dialog open={supportShown} onClose={() => setSupportShown(false)} aria-labelledby="support-title">
        <DialogTitle id="support-title">联系客服</DialogTitle>
        <DialogContent>
          <Typography>即将开放</Typography>
        </DialogContent>
        <DialogActions>
          <Button onClick={() => setSupportShown(false)}>知道了</Button>
        </DialogActions>
      </Dialog>
      <Snackbar
        open={s.snack !== null}
        autoHideDuration={4000}
        onClose={() => set({ snack: null })}
        message={s.snack}
      />
    </Box>
  );
}

function switchModeAgreed(switchMode: (flags: ModeFlags) => void, set: (patch: Partial<PageState>) => void) {
  switchMode({ reset: true });
  // The signed-in face has no agreement box; the account already agreed when it was made.
  set({ agreed: true });
}

function TitleBar({ title, onClose }: { title?: string; onClose?: () => void }): ReactNode {
  return (
    <AppBar position="static" color="transparent" elevation={0}>
      <Toolbar>
        {onClose && (
          <IconButton edge="start" aria-label="返回" onClick={onClose}>
            <ArrowBackIosNewRounded fontSize="small" />
          </IconButton>
        )}
        {title && (
          <Typography component="h1" variant="h6" sx={{ fontWeight: 700 }}>
            {title}
          </Typography>
        )}
      </Toolbar>
    </AppBar>
  );
}
