// The settings page: the account, reminders, the picker and watermark switches, feedback, about,
// the update check and signing out. What it needs of other parts of the app arrives as
// `SettingsServices`; the calendar row shows only when the app hands in a calendar bridge.
import ChevronRightRounded from '@mui/icons-material/ChevronRightRounded';
import CloseRounded from '@mui/icons-material/CloseRounded';
import {
  Box,
  Button,
  Dialog,
  DialogActions,
  DialogTitle,
  IconButton,
  List,
  ListItem,
  ListItemButton,
  ListItemText,
  Paper,
  Snackbar,
  Switch,
  Tooltip,
  Typography,
} from '@mui/material';
import { type ReactNode, useCallback, useEffect, useRef, useState } from 'react';
import { AppFailure } from '../../../core/app_failure';
import { useAppLifecycle } from '../../../core/app_signals';
import { useBackLayer } from '../../../core/back_layers';
import type { SelectedPhoto } from '../../../core/generation_service';
import type { AppLifecycle } from '../../../core/lifecycle';
import { PageRoute, useNavigator, useRoute } from '../../../core/navigator';
import { Observable, useObservable } from '../../../core/observable';
import type { PictureEncoder } from '../../../platform/picture_encoder';
import type { SyncPreferences } from '../../../platform/preferences';
import { AccountPage } from '../account_page';
import { useAccountController } from '../account_scope';
import { LegalTypography } from '../legal/legal_typography';
import { PhoneLoginPage } from '../phone_login_page';
import { WatermarkChoice } from '../watermark/watermark_choice';
import { GUEST_OWNER } from '../watermark/watermark_preference';
import { AboutVenwickPage, type LicenceEntry } from './about_page';
import { ContactSupportPage } from './contact_support_page';
import { FeedbackForm, feedbackPicture, feedbackTexts } from './feedback_form';
import { FeedbackPage } from './feedback_page';
import { SubPage } from './sub_page';
import { checkForUpdate, type HtmlParser, type UpdateSource } from './update_check';

/**
 * The picker and logout texts go to the snackbar, while the two reminder texts stay on the page
 * below the switches until the next change.
 */
export const settingsTexts = {
  pickerNotSaved: '设置未保存，请重试。',
  notPermitted: '系统尚未允许通知，可在系统设置中开启。',
  remindersFailed: '暂时无法更改提醒设置，请稍后重试。',
  logoutFailed: '退出未完成，请稍后重试。',
} as const;

/** The completion reminders as the settings page reads and changes them. */
export interface SettingsReminderStatus {
  /**
   * False keeps the reminder switch disabled, as does a status that has not been read yet.
   */
  readonly supported: boolean;
  readonly enabled: boolean;
  /**
   * The system's permission, separate from the user's wish in `enabled`; the switch shows on only
   * when both are true.
   */
  readonly permitted: boolean;
}

/**
 * Both calls resolve to the whole status, so the answer of `setEnabled` replaces the page's state
 * without a second read.
 */
export interface SettingsReminders {
  status(): Promise<SettingsReminderStatus>;
  setEnabled(on: boolean): Promise<SettingsReminderStatus>;
}

/** The photo service, as far as settings, feedback and support use it. */
export interface SettingsPhotos {
  /**
   * Read synchronously, and allowed to throw: the page then shows the picker as on.
   */
  pickerEnabled(): boolean;
  setPickerEnabled(value: boolean): void;
  /**
   * Null means that no photo was chosen, which callers treat as a normal outcome and not as a
   * failure.
   */
  pick(camera?: boolean): Promise<SelectedPhoto | null>;
  save(bytes: Uint8Array): Promise<void>;
}

/**
 * The effect that reads the version and the picker setting depends on this object's identity, so
 * the app should hand in the same object across renders to avoid repeated reads.
 */
export interface SettingsServices {
  updates: UpdateSource;
  /** The store of the watermark choice. */
  preferences: SyncPreferences;
  parseHtml: HtmlParser;
  reminders: SettingsReminders;
  /** Reads the account's pending photo job and, when one waits unsaved, has it watched. */
  watchPendingJob(accountId: string | null): Promise<void>;
  /**
   * Null leaves the picker switch disabled and makes adding a feedback picture fail, while the
   * rest of the page keeps working.
   */
  photos: SettingsPhotos | null;
  pictures: PictureEncoder;
  licences: readonly LicenceEntry[];
  /** The notice page about completion reminders. */
  photoNotice(close: () => void): ReactNode;
  /**
   * Takes the place of the app's own lifecycle when given; the page listens to one of them, not
   * both.
   */
  lifecycle?: AppLifecycle;
}

/** What the page uses of the companion conversation. */
export interface SettingsCompanion {
  stopLiveVoice(): void;
}

/** The companion's phone calendar bridge, when it is in use. */
export interface SettingsCalendar {
  /**
   * A rejection is swallowed by the page, so a calendar failure does not disturb the settings.
   */
  reloadReminders(): Promise<void>;
  /** The "日程与闹钟" page with the reminder settings. */
  reminderSettings(close: () => void): ReactNode;
}

export type PompiSettingsPageProps = {
  services: SettingsServices;
  companion: SettingsCompanion | null;
  calendar?: SettingsCalendar | null;
  onClose: () => void;
};

function Group({ children }: { children: ReactNode }) {
  return (
    <Paper elevation={0} sx={{ borderRadius: '20px', bgcolor: '#fff', overflow: 'hidden', mb: 1.5 }}>
      <List disablePadding>{children}</List>
    </Paper>
  );
}

/**
 * An empty or absent `value` leaves only the title and the chevron.
 */
function Row({
  title,
  value,
  onClick,
  testId,
}: {
  title: string;
  value?: string;
  onClick: () => void;
  testId?: string;
}) {
  return (
    <ListItemButton data-testid={testId} onClick={onClick}>
      <ListItemText primary={title} />
      {value && (
        <Typography variant="body2" color="text.secondary" sx={{ mr: 0.5 }}>
          {value}
        </Typography>
      )}
      <ChevronRightRounded aria-hidden color="action" />
    </ListItemButton>
  );
}

/**
 * Requests started here can finish after the page is gone or covered by another page. State
 * updates after a wait are therefore guarded by `shown`, and messages by `onTop`, which also asks
 * whether the route is current. Pages opened from here go through `open`, which ties each close
 * callback to its own route.
 */
export function PompiSettingsPage({ services, companion, calendar = null, onClose }: PompiSettingsPageProps) {
  const rootLifecycle = useAppLifecycle();
  const navigator = useNavigator();
  const route = useRoute();
  const controller = useAccountController();
  // Hooks must run on every render, so without a controller the page subscribes to this silent
  // observable instead. The state initializer creates it once, which keeps the subscription the
  // same between renders.
  const [idle] = useState(() => new Observable());
  useObservable(controller ?? idle);
  const signedIn = !!controller?.session;
  // The watermark choice is kept per owner; without an account in the data scope the guest's entry
  // is used.
  const owner = controller?.dataScope.accountId ?? GUEST_OWNER;

  // True while the page is mounted. It is a ref because code resuming after an await must see the
  // present value, not the one captured by its render.
  const shown = useRef(true);
  const [snack, setSnack] = useState<string | null>(null);
  const [version, setVersion] = useState<string | null>(null);
  const [checking, setChecking] = useState(false);
  // The state drives the row's label and this ref is the lock: a second tap before the next render
  // would still read the old `checking` from its closure. `changingRef` does the same for the
  // reminders.
  const checkingRef = useRef(false);
  // Null means not read yet or no photo service; the switch then looks on but cannot be changed.
  const [picker, setPicker] = useState<boolean | null>(null);
  const [status, setStatus] = useState<SettingsReminderStatus | null>(null);
  const [changingReminders, setChangingReminders] = useState(false);
  const changingRef = useRef(false);
  const [reminderMessage, setReminderMessage] = useState<string | null>(null);
  const [agreement, setAgreement] = useState<string | null>(null);
  const [asking, setAsking] = useState(false);
  const [signingOut, setSigningOut] = useState(false);

  // Also handed to the update check, which asks it after its waits so that it does not report to a
  // page the user has left.
  const onTop = useCallback(() => shown.current && route.isCurrent, [route]);
  // A message is dropped, not queued, when another page covers this one or the page is gone.
  const show = useCallback(
    (text: string) => {
      if (onTop()) setSnack(text);
    },
    [onTop],
  );

  // Reads the calendar and the reminder status independently, so a failure of one does not hold
  // back the other. A failed status read keeps the last known value.
  const refresh = useCallback(() => {
    if (calendar) void calendar.reloadReminders().catch(() => undefined);
    // A status arriving while a change is running is dropped, because it may describe the state
    // before that change and would flip the switch back.
    void services.reminders.status().then(
      (value) => shown.current && !changingRef.current && setStatus(value),
      () => undefined,
    );
  }, [calendar, services.reminders]);

  // The cleanup sets `shown` to false and also runs when a dependency changes, so each run has to
  // set it to true again before it refreshes; otherwise the new results would be ignored.
  useEffect(() => {
    shown.current = true;
    refresh();
    const life = services.lifecycle ?? rootLifecycle;
    const onLife = () => {
      // Notification permission can be changed in the system settings while the app is in the
      // background, so returning to it reads the status again.
      if (life.state === 'resumed') refresh();
    };
    life.addListener(onLife);
    // `life` is the object this run subscribed to, so the listener is removed from the right one
    // even if the services now supply another.
    return () => {
      shown.current = false;
      life.removeListener(onLife);
    };
  }, [refresh, services.lifecycle, rootLifecycle]);

  // A null version leaves the neutral text in the footer.
  useEffect(() => {
    void services.updates.installedVersion().then((value) => shown.current && setVersion(value));
    try {
      setPicker(services.photos ? services.photos.pickerEnabled() : null);
    } catch {
      // A failing read counts as on and leaves the switch usable, unlike null, which disables it.
      setPicker(true);
    }
  }, [services]);

  /** Pushes a page of this settings flow; its close pops it only while it is on top. */
  const open = <T,>(build: (close: (result?: T) => void) => ReactNode): Promise<T | undefined> => {
    // The builder refers to `page` before the assignment is complete, which works because the
    // close callback reads it only when called, after the route exists.
    const page: PageRoute<T> = PageRoute.page<T>(() => (
      <LegalTypography>
        {build((result) => {
          // Without this check a second call of the same close, or one made while a further page
          // lies on top, would pop the wrong page.
          if (page.isCurrent) navigator.pop(result);
        })}
      </LegalTypography>
    ));
    // The promise settles with the value given to `close`, or undefined when none was given;
    // callers that need no result discard it.
    return navigator.push(page);
  };

  // Also passed to the account and feedback pages, where it pushes support on top of them, so
  // closing it returns there and not to the settings.
  const openSupport = () => void open((close) => <ContactSupportPage onClose={close} gallery={services.photos} />);

  // The choice depends on the controller and not on the session: with a controller the account
  // page opens even when signed out, and the plain login page serves only the case without one.
  const openAccount = () => {
    companion?.stopLiveVoice();
    void open((close) =>
      controller ? (
        <AccountPage controller={controller} onClose={close} onSupport={openSupport} />
      ) : (
        <PhoneLoginPage onClose={close} />
      ),
    );
  };

  // Each opening gets a fresh form that lives exactly as long as its page, so an unsent draft is
  // gone once the page closes.
  const openFeedback = async () => {
    const photos = services.photos;
    const form = new FeedbackForm({
      send: async (body) => {
        // The token is read when the form is sent, not when the page opens, so a session that
        // changed in between is respected. A missing one fails before any request is made.
        const token = controller?.session?.accessToken;
        if (!controller || !token) throw new AppFailure('请先登录。');
        return controller.api.request('feedback', { token, body });
      },
      pickPicture: async () => {
        if (!photos) throw new Error('no photo service');
        const photo = await photos.pick(false);
        // A cancelled pick passes null on without touching the encoder.
        return photo ? feedbackPicture(photo.bytes, services.pictures) : null;
      },
    });
    const sent = await open<boolean>((close) => (
      <FeedbackPage
        form={form}
        signedIn={signedIn}
        onClose={() => close(false)}
        onSent={() => close(true)}
        onSupport={openSupport}
      />
    ));
    // Disposed only after the page has closed, since the page observes the form until then.
    form.dispose();
    // The back arrow closes with false and a confirmed submit with true, so only the latter is
    // thanked. The message waits for the close because `show` drops it while the feedback page is
    // on top.
    if (sent) show(feedbackTexts.sent);
  };

  // The setting is stored first and the state follows. If storing throws, the state is untouched
  // and the controlled switch stays at its old position.
  const changePicker = (on: boolean) => {
    if (!services.photos) return;
    try {
      services.photos.setPickerEnabled(on);
      setPicker(on);
    } catch {
      show(settingsTexts.pickerNotSaved);
    }
  };

  // Switches to the status the service reports, not to the requested value. For example, asking
  // for on and getting enabled true with permitted false stores that status, skips the pending
  // job, shows the permission text and leaves the switch looking off.
  const toggleReminders = async (on: boolean) => {
    if (changingRef.current) return;
    changingRef.current = true;
    setChangingReminders(true);
    setReminderMessage(null);
    try {
      const next = await services.reminders.setEnabled(on);
      if (shown.current) setStatus(next);
      // A photo job that was already waiting is picked up once reminders really work. The account
      // id is null when signed out.
      if (on && next.enabled && next.permitted) await services.watchPendingJob(controller?.session?.id ?? null);
      if (shown.current) setReminderMessage(on && !next.permitted ? settingsTexts.notPermitted : null);
    } catch {
      if (shown.current) setReminderMessage(settingsTexts.remindersFailed);
    } finally {
      // The lock is released whatever happened, while the state is only touched when the page is
      // still mounted.
      changingRef.current = false;
      if (shown.current) setChangingReminders(false);
    }
  };

  const runCheck = async () => {
    if (checkingRef.current) return;
    checkingRef.current = true;
    setChecking(true);
    try {
      // A null text means there is nothing to say, for instance because the download page was
      // opened.
      const text = await checkForUpdate(services.updates, services.parseHtml, onTop);
      if (text) show(text);
    } finally {
      checkingRef.current = false;
      if (shown.current) setChecking(false);
    }
  };

  // The question closes first, even when nothing is left to do. A second call during a running
  // logout is stopped here, and the button is disabled as well.
  const signOut = async () => {
    setAsking(false);
    if (!controller || signingOut) return;
    setSigningOut(true);
    try {
      await controller.logout();
    } catch (error) {
      // An `AppFailure` carries a text meant for the user and is shown as it is; other errors get
      // the general text. Success shows no message, as the signed-in parts follow the controller's
      // session.
      show(error instanceof AppFailure ? error.message : settingsTexts.logoutFailed);
    } finally {
      if (shown.current) setSigningOut(false);
    }
  };

  // While the question is open, going back closes it instead of leaving the settings.
  useBackLayer(asking, () => setAsking(false));

  // Enabled without permission counts as off, so turning the switch on asks the service again.
  const remindersOn = !!status?.enabled && !!status.permitted;

  // In the reminder row the switch sits beside the button as a secondary action, so tapping the
  // text opens the notice page without toggling anything. The calendar row and the logout button
  // are left out entirely, not disabled, when there is no bridge or no session.
  return (
    <SubPage
      title="设置"
      actions={
        <>
          <Button color="inherit" onClick={openSupport} data-testid="settingsSupport">
            联系客服
          </Button>
          <Tooltip title="关闭">
            <IconButton edge="end" aria-label="关闭" data-testid="settingsClose" onClick={onClose}>
              <CloseRounded />
            </IconButton>
          </Tooltip>
        </>
      }
    >
      <Box sx={{ pt: 1 }} data-testid="settingsPage">
        <Group>
          <Row title="我的账号" value={signedIn ? '已登录' : '去登录'} testId="phoneLogin" onClick={openAccount} />
        </Group>
        <Group>
          {calendar && (
            <Row
              title="日程与闹钟"
              testId="calendarSettings"
              onClick={() =>
                void open((close) => (
                  <SubPage title="日程与闹钟" onClose={() => close()}>
                    {calendar.reminderSettings(() => close())}
                  </SubPage>
                ))
              }
            />
          )}
          <ListItem
            secondaryAction={
              <Switch
                edge="end"
                checked={picker ?? true}
                disabled={picker === null}
                onChange={(event) => changePicker(event.target.checked)}
                slotProps={{ input: { 'aria-labelledby': 'settings-picker', 'data-testid': 'pickerSwitch' } as object }}
              />
            }
          >
            <ListItemText id="settings-picker" primary="拍照和相册" />
          </ListItem>
          <ListItem
            disablePadding
            secondaryAction={
              <Switch
                edge="end"
                checked={remindersOn}
                disabled={!status?.supported || changingReminders}
                onChange={(event) => void toggleReminders(event.target.checked)}
                slotProps={{
                  input: { 'aria-label': '合照完成提醒开关', 'data-testid': 'completionNotifications' } as object,
                }}
              />
            }
          >
            <ListItemButton
              data-testid="photoNotice"
              onClick={() => void open((close) => services.photoNotice(() => close()))}
            >
              <ListItemText primary="合照完成提醒" />
            </ListItemButton>
          </ListItem>
          <Box sx={{ px: 2 }}>
            <WatermarkChoice
              agreement={agreement}
              owner={owner}
              onChanged={setAgreement}
              enabled
              preferences={services.preferences}
            />
          </Box>
        </Group>
        {reminderMessage && (
          <Typography role="status" aria-live="polite" sx={{ fontSize: 14, px: 1, mt: -0.5, mb: 1.5 }}>
            {reminderMessage}
          </Typography>
        )}
        <Group>
          <Row title="反馈与投诉" testId="feedback" onClick={() => void openFeedback()} />
          <Row
            title="关于Venwick"
            testId="about"
            onClick={() => void open((close) => <AboutVenwickPage onClose={close} licences={services.licences} />)}
          />
          <Row
            title="检查更新"
            testId="checkUpdate"
            value={checking ? '正在检查…' : undefined}
            onClick={() => void runCheck()}
          />
        </Group>
        <Typography variant="body2" color="text.secondary" sx={{ textAlign: 'center', mt: 2 }} data-testid="appVersion">
          {`Venwick · ${version ?? '版本信息'}`}
        </Typography>
        {signedIn && (
          <Box sx={{ textAlign: 'center', mt: 2 }}>
            <Button
              variant="outlined"
              color="error"
              data-testid="logout"
              disabled={signingOut}
              onClick={() => setAsking(true)}
              sx={{ minWidth: 200 }}
            >
              退出登录
            </Button>
          </Box>
        )}
      </Box>
      <Dialog open={asking} onClose={() => setAsking(false)} aria-labelledby="logout-title">
        <DialogTitle id="logout-title">退出当前账号？</DialogTitle>
        <DialogActions>
          <Button onClick={() => setAsking(false)}>取消</Button>
          <Button color="error" data-testid="logoutConfirm" onClick={() => void signOut()}>
            退出登录
          </Button>
        </DialogActions>
      </Dialog>
      <Snackbar open={snack !== null} autoHideDuration={4_000} onClose={() => setSnack(null)} message={snack} />
    </SubPage>
  );
}
