/*
 * Renders the account page with two faces, picked from the controller's session and the form's
 * mode: the account menu for a session outside 'reset', otherwise one card for sign-in,
 * registration and password reset. Field values, mode, messages and the resend wait live in a form
 * controller created with the page; the page keeps the close-account question and the support
 * dialog itself. Edits and clicks go to the form, and the page observes both controllers to render
 * their changes. Closing the account runs through a promise: the menu entry waits on it until a
 * dialog button, a back or the unmount settles it.
 */
import DeleteForeverRounded from '@mui/icons-material/DeleteForeverRounded';
import LockResetRounded from '@mui/icons-material/LockResetRounded';
import VisibilityOffRounded from '@mui/icons-material/VisibilityOffRounded';
import VisibilityRounded from '@mui/icons-material/VisibilityRounded';
import {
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
  Tooltip,
  Typography,
} from '@mui/material';
import { type ReactNode, useEffect, useRef, useState } from 'react';
import { useBackLayer } from '../../core/back_layers';
import { useObservable } from '../../core/observable';
import { TitleBar } from '../../core/title_bar';
import type { AccountController } from './account_controller';
import { clip, LIMITS, usesCode } from './account_form';
import { AccountFormController } from './account_form_controller';
import { InlineAgreement } from './legal/legal_check';

const WARNING_RED = '#c8453d';

/**
 * Renders the page again once a second while active, because the resend wait is read from the form
 * during a render and time passing causes none. The counter's value goes unread; it just has to
 * change. The interval ends when active turns false or the page unmounts.
 */
function useSecondTicker(active: boolean): void {
  const [, tick] = useState(0);
  useEffect(() => {
    if (!active) return;
    const timer = setInterval(() => tick((n) => n + 1), 1000);
    return () => clearInterval(timer);
  }, [active]);
}

export type AccountPageProps = {
  controller: AccountController;
  /** Present when the page was opened over another screen and may be closed. */
  onClose?: () => void;
  /** Opens the customer-service page over the navigator. */
  onSupport?: () => void;
  /** Where no navigator stands (the sign-in screen): the customer-service page, shown full screen. */
  supportPage?: (close: () => void) => ReactNode;
};

/** Sign-in, registration and password reset when signed out; account management when signed in. */
export function AccountPage({ controller, onClose, onSupport, supportPage }: AccountPageProps) {
  // The session and the notice are read straight from the controller during a render, so a change
  // of either needs this subscription to reach the screen.
  useObservable(controller);
  // The initializer form of useState builds the form for the first render and keeps it, so typed
  // values survive later renders. The form stays tied to the controller it was built with.
  const [form] = useState(() => new AccountFormController(controller));
  useObservable(form);
  // Null means no question is open; an object means it is open and holds the password typed so
  // far. Keeping both in one value drops the password together with the question.
  const [closing, setClosing] = useState<{ password: string } | null>(null);
  const [supportShown, setSupportShown] = useState(false);
  // The navigator's page wins: with onSupport given, the link does not open the full-screen dialog
  // even if supportPage is there too.
  const support = () => (onSupport ? onSupport() : setSupportShown(true));
  useBackLayer(supportShown && !!supportPage, () => setSupportShown(false));
  // Resolver of the promise closeAccount is waiting on, null when nothing is asked. It is a ref
  // because the unmount cleanup must see the latest one and a change of it needs no render.
  const closeAnswer = useRef<((answer: { yes: boolean; password: string }) => void) | null>(null);

  useEffect(
    () => () => {
      // The form is disposed before the pending question is answered with no, so closeAccount
      // wakes up to a refusal and stops. Without that answer its promise would stay pending after
      // the page is gone.
      form.dispose();
      closeAnswer.current?.({ yes: false, password: '' });
    },
    [form],
  );

  // A snapshot for this render. The back handler and closeAccount read form.state when they run
  // instead, since the form may have moved on by then.
  const s = form.state;
  const signedIn = controller.session !== null;
  const mode = s.mode;
  const wait = form.resendWait;
  useSecondTicker(wait > 0);
  // Registering or resetting is a mode over sign-in: the browser's back returns to it.
  useBackLayer(mode === 'register' || mode === 'reset', () => {
    // While a request runs the mode stays as it is; false is returned and nothing is switched.
    if (form.state.busy) return false;
    // This serves the signed-in reset too: with a session, every mode but 'reset' shows the
    // account menu, so switching to 'password' leads back there.
    form.switchMode('password');
  });

  // Repeats the submit button's disabled condition, so that sending does not rest on the button
  // alone. The signed-in reset draws no agreement box, so there s.agreed has to be set by the form
  // controller.
  const submit = () => {
    if (s.busy || !s.agreed) return;
    // Taking the focus off the field lets an on-screen keyboard close while the request runs.
    (document.activeElement as HTMLElement | null)?.blur?.();
    void form.submit();
  };

  const askClose = () =>
    new Promise<{ yes: boolean; password: string }>((resolve) => {
      // The executor runs synchronously, so the resolver is in place before the dialog can render
      // and be answered.
      closeAnswer.current = resolve;
      setClosing({ password: '' });
    });

  // Checks twice, as the question can stay open for long: session and busy before asking, the
  // answer and the form's disposal after it. The password is handed on as typed; judging it is
  // left to the form.
  const closeAccount = async () => {
    if (!controller.session || form.state.busy) return;
    const { yes, password } = await askClose();
    if (!yes || form.disposed) return;
    await form.closeAccount(password);
  };

  // Settles the question for the buttons, a back and the dialog's own close. The password is
  // copied before the state is cleared, and the ref is emptied before resolving, so a second
  // answer finds null and does nothing.
  const answerClose = (yes: boolean) => {
    const password = closing?.password ?? '';
    setClosing(null);
    const resolve = closeAnswer.current;
    closeAnswer.current = null;
    resolve?.({ yes, password });
  };
  // A back cancels the question and keeps the page.
  useBackLayer(closing !== null, () => answerClose(false));

  const busy = s.busy;
  const messageLine = s.message && (
    <Typography role="alert" aria-live="polite" color="error" sx={{ mt: 1.5, fontSize: 14 }}>
      {s.message}
    </Typography>
  );

  // Escape and a click on the backdrop reach onClose and count as no. The password is clipped on
  // each change, so the state does not grow past LIMITS.password.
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

  // The hooks all stand above this return, because React needs the same hooks in the same order on
  // each render and this branch comes and goes with the session and the mode.
  if (signedIn && mode !== 'reset') {
    return (
      <Box sx={{ minHeight: '100%', bgcolor: 'background.default' }}>
        <TitleBar title="我的账号" onClose={onClose} />
        <Box sx={{ maxWidth: 520, mx: 'auto', p: 2 }}>
          <Paper variant="outlined" sx={{ borderRadius: '20px' }}>
            <List disablePadding>
              <ListItemButton disabled={busy} onClick={() => form.startPasswordChange()}>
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

  // Reset has two headings since both faces use it: a signed-in user changes a password, a
  // signed-out one recovers it.
  const heading =
    mode === 'reset' ? (signedIn ? '修改密码' : '找回密码') : mode === 'register' ? '账号注册' : '欢迎回来';
  // Busy is tested first, so a running request replaces the label in each of the modes.
  const mainLabel = busy
    ? '正在连接…'
    : mode === 'reset'
      ? '确认修改密码'
      : mode === 'register'
        ? '注册并登录'
        : '登录';

  // A form element, so Enter in a field submits like the button; noValidate leaves the checks and
  // their messages to the form controller. The code button shows the wait itself: 60 gives '60
  // 秒后重试' and is disabled, 0 gives '获取验证码'.
  const card = (
    <Paper
      elevation={0}
      component="form"
      noValidate
      onSubmit={(event) => {
        // Without this the browser would carry out its own form submission and reload the
        // document.
        event.preventDefault();
        submit();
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
              onChange={(event) => form.setPhone(event.target.value)}
              slotProps={{
                input: { startAdornment: <InputAdornment position="start">+86 </InputAdornment> },
                htmlInput: { inputMode: 'tel', autoComplete: 'tel-national', maxLength: LIMITS.phone },
              }}
            />
            <TextField
              label="短信验证码"
              value={s.code}
              disabled={busy}
              onChange={(event) => form.setCode(event.target.value)}
              slotProps={{
                input: {
                  endAdornment: (
                    <InputAdornment position="end">
                      <Button
                        size="small"
                        disabled={busy || !s.agreed || wait > 0}
                        onClick={() => void form.sendCode()}
                      >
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
            onChange={(event) => form.setAccount(event.target.value)}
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
            label={mode === 'reset' ? '新密码' : '密码'}
            type={s.obscured ? 'password' : 'text'}
            value={s.password}
            disabled={busy}
            onChange={(event) => form.setPassword(event.target.value)}
            slotProps={{
              htmlInput: {
                autoComplete: mode === 'reset' || mode === 'register' ? 'new-password' : 'current-password',
              },
              input: {
                endAdornment: (
                  <InputAdornment position="end">
                    <Tooltip title={s.obscured ? '显示密码' : '隐藏密码'}>
                      <IconButton
                        aria-label={s.obscured ? '显示密码' : '隐藏密码'}
                        disabled={busy}
                        onClick={() => form.toggleObscured()}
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
        {(mode === 'register' || mode === 'reset') && (
          <TextField
            label="再次输入密码"
            type="password"
            value={s.confirm}
            disabled={busy}
            onChange={(event) => form.setConfirm(event.target.value)}
            slotProps={{ htmlInput: { autoComplete: 'new-password' } }}
          />
        )}
        {(mode === 'password' || mode === 'sms') && (
          <Box sx={{ textAlign: 'right' }}>
            <Link
              component="button"
              type="button"
              disabled={busy}
              onClick={() => form.switchMode(mode === 'password' ? 'sms' : 'password')}
            >
              {mode === 'password' ? '验证码登录' : '密码登录'}
            </Link>
          </Box>
        )}
        {!signedIn && (
          <InlineAgreement agreed={s.agreed} onChanged={busy ? null : (agreed) => form.setAgreed(agreed)} />
        )}
        <Button type="submit" variant="contained" size="large" disabled={busy || !s.agreed}>
          {mainLabel}
        </Button>
        {!signedIn && (
          <Stack direction="row" sx={{ justifyContent: 'space-between' }}>
            {mode === 'reset' ? (
              <Link component="button" type="button" disabled={busy} onClick={support}>
                联系客服
              </Link>
            ) : mode === 'register' ? (
              <span />
            ) : (
              <Link component="button" type="button" disabled={busy} onClick={() => form.switchMode('reset')}>
                忘记密码？
              </Link>
            )}
            {mode === 'register' || mode === 'reset' ? (
              <Link component="button" type="button" disabled={busy} onClick={() => form.switchMode('password')}>
                已有账号，去登录
              </Link>
            ) : (
              <Link component="button" type="button" disabled={busy} onClick={() => form.switchMode('register')}>
                注册账号
              </Link>
            )}
          </Stack>
        )}
        {signedIn && (
          <Link component="button" type="button" disabled={busy} onClick={() => form.switchMode('password')}>
            返回我的账号
          </Link>
        )}
        {messageLine}
      </Stack>
    </Paper>
  );

  // A signed-out page gets a title bar only when it can be closed, while the signed-in reset has
  // one either way. The support content is built while its dialog is shown and receives the
  // function that closes it.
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
      <Dialog
        fullScreen
        open={supportShown && !!supportPage}
        onClose={() => setSupportShown(false)}
        slotProps={{ paper: { sx: { borderRadius: 0 } } }}
        aria-label="联系客服"
      >
        {supportShown && supportPage?.(() => setSupportShown(false))}
      </Dialog>
      <Snackbar open={s.snack !== null} autoHideDuration={4000} onClose={() => form.dismissSnack()} message={s.snack} />
    </Box>
  );
}
