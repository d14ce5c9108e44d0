// The reminder permission card ("日程通知", and on phones with alarms "准时响铃" and "锁屏闹钟"),
// and the "日程与闹钟" page that holds it.
import { Box, Stack, Switch, Typography } from '@mui/material';
import type { ReactNode } from 'react';
import { useObservable } from '../../core/observable';
import { palette } from '../../core/theme';
import type { CompanionController } from './companion_controller';

function SettingRow({
  title,
  line,
  checked,
  disabled,
  onChange,
  testId,
}: {
  title: string;
  line: string;
  checked: boolean;
  disabled?: boolean;
  onChange: () => void;
  testId: string;
}) {
  return (
    <Stack direction="row" spacing={1} sx={{ alignItems: 'center', py: 1 }}>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography sx={{ fontWeight: 700 }}>{title}</Typography>
        <Typography sx={{ fontSize: 13, color: palette.cocoa }}>{line}</Typography>
      </Box>
      <Switch
        checked={checked}
        disabled={disabled}
        onChange={onChange}
        slotProps={{ input: { 'aria-label': title, 'data-testid': testId } as Record<string, string> }}
      />
    </Stack>
  );
}

/**
 * The permission card; every switch asks the phone and then reads the status again. `showError`
 * is off where the surrounding screen shows the calendar error itself (the calendar sheet).
 */
export function ReminderSettings({
  controller,
  showError = true,
}: {
  controller: CompanionController;
  showError?: boolean;
}) {
  useObservable(controller);
  return (
    <Box
      data-testid="reminderSettings"
      sx={{ borderRadius: '20px', bgcolor: palette.paper, border: `1px solid ${palette.line}`, px: 2, py: 0.5 }}
    >
      <SettingRow
        title="日程通知"
        line="到点时用手机通知提醒你"
        checked={controller.permitted}
        testId="reminderNotifications"
        onChange={() => void controller.reminderAction(controller.permitted ? 'settings' : 'enable')}
      />
      {!controller.notificationOnly && (
        <>
          <SettingRow
            title="准时响铃"
            line="允许精确闹钟，到点准时提醒"
            checked={controller.exact}
            disabled={!controller.canConfigureExact}
            testId="reminderExact"
            onChange={() => void controller.reminderAction('exact')}
          />
          <SettingRow
            title="锁屏闹钟"
            line="锁屏时也能显示提醒页面"
            checked={controller.fullScreen}
            disabled={!controller.canConfigureFullScreen}
            testId="reminderFullScreen"
            onChange={() => void controller.reminderAction('fullScreen')}
          />
        </>
      )}
      {showError && controller.calendarError && (
        <Typography role="alert" sx={{ color: 'error.main', fontSize: 14, pb: 1 }}>
          {controller.calendarError}
        </Typography>
      )}
    </Box>
  );
}

/** The "日程与闹钟" page's content below the settings page's own title bar. */
export function ReminderSettingsPage({ controller }: { controller: CompanionController }) {
  return (
    <Box data-testid="reminderSettingsPage" sx={{ p: 2 }}>
      <ReminderSettings controller={controller} />
      <Typography sx={{ mt: 1.5, px: 0.5, fontSize: 13, color: palette.cocoa }}>
        {controller.notificationOnly
          ? '这台设备用系统通知送达提醒，声音由系统通知和专注模式设置决定。'
          : '打开准时响铃和锁屏闹钟，提醒会在锁屏时也准时出现。'}
      </Typography>
    </Box>
  );
}

/** What the settings page shows of the calendar bridge: a reload and the "日程与闹钟" page. */
export function calendarSettings(controller: CompanionController): {
  reloadReminders(): Promise<void>;
  reminderSettings(close: () => void): ReactNode;
} {
  return {
    reloadReminders: () => controller.load(),
    reminderSettings: () => <ReminderSettingsPage controller={controller} />,
  };
}
