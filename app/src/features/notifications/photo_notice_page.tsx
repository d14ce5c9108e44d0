// Explains the "group photo ready" notifications and leads to the phone's notification settings.
import NotificationsActiveRounded from '@mui/icons-material/NotificationsActiveRounded';
import { Box, Button, CircularProgress, Snackbar, Stack, Typography } from '@mui/material';
import { useEffect, useState } from 'react';
import { useReduceMotion } from '../../core/app_signals';
import { TitleBar } from '../../core/title_bar';
import type { GenerationReminders, ReminderStatus } from './generation_reminders';

export const noticeTexts = {
  title: '合照完成提醒',
  body: '上传完成后，云端会继续生成。收到提醒时，点一下就能打开作品。手机限制后台时，回到 App 也会自动查询结果。',
  unsupported: '当前平台暂不支持系统提醒。',
  openSettings: '打开系统通知设置',
  settingsFailed: '请在手机的系统设置中检查通知权限。',
} as const;

export type PhotoNoticePageProps = {
  /**
   * The page only reads the status and opens the settings; it cannot switch reminders on or off
   * itself.
   */
  reminders: Pick<GenerationReminders, 'status' | 'settings'>;
  /** Shows a back control when given. */
  onClose?: () => void;
};

export function PhotoNoticePage({ reminders, onClose }: PhotoNoticePageProps) {
  // Null means the answer has not come yet, which shows the waiting state; an answer without
  // support shows the unsupported text instead.
  const [status, setStatus] = useState<ReminderStatus | null>(null);
  // Closing the snackbar sets this back to false, so a later failure can open it again.
  const [failed, setFailed] = useState(false);
  const still = useReduceMotion();

  useEffect(() => {
    let alive = true;
    // No catch is needed, since status turns a failure into an all-false answer, and the page then
    // leaves the waiting state for the unsupported text. The flag drops an answer that arrives
    // after the page has closed or been given another reminders object.
    void reminders.status().then((value) => {
      if (alive) setStatus(value);
    });
    return () => {
      alive = false;
    };
  }, [reminders]);

  // The button discards this promise, so a rejection has to be caught here; it would otherwise go
  // unhandled and the user would see nothing.
  const openSettings = async () => {
    try {
      await reminders.settings();
    } catch {
      setFailed(true);
    }
  };

  // Only supported chooses between the button and the text. The button therefore stays even when
  // reminders are already enabled and permitted.
  return (
    <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column', bgcolor: 'background.default' }}>
      <TitleBar title={noticeTexts.title} onClose={onClose} />
      <Stack spacing={3} sx={{ p: 3, alignItems: 'center', textAlign: 'center' }}>
        <NotificationsActiveRounded color="primary" sx={{ fontSize: 56 }} aria-hidden />
        <Typography sx={{ lineHeight: 1.8 }}>{noticeTexts.body}</Typography>
        {status === null ? (
          still ? (
            <Typography color="text.secondary">正在查询提醒设置…</Typography>
          ) : (
            <CircularProgress size={24} aria-label="正在查询提醒设置" />
          )
        ) : status.supported ? (
          <Button variant="text" onClick={() => void openSettings()}>
            {noticeTexts.openSettings}
          </Button>
        ) : (
          <Typography color="text.secondary">{noticeTexts.unsupported}</Typography>
        )}
      </Stack>
      <Snackbar
        open={failed}
        autoHideDuration={4_000}
        onClose={() => setFailed(false)}
        message={noticeTexts.settingsFailed}
      />
    </Box>
  );
}
