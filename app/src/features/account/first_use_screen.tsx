// The first-use screen: which phone permissions to ask for, and the AI watermark choice.
import CameraAltRounded from '@mui/icons-material/CameraAltRounded';
import MicRounded from '@mui/icons-material/MicRounded';
import NotificationsRounded from '@mui/icons-material/NotificationsRounded';
import { Box, Button, CssBaseline, LinearProgress, Link, Paper, Stack, Switch, Typography } from '@mui/material';
import { ThemeProvider } from '@mui/material/styles';
import { useState } from 'react';
import { pompiTheme } from '../../core/theme';
import type { SyncPreferences } from '../../platform/preferences';
import { FIRST_USE_KEY, type FirstUsePermissions, NAMES, type PermissionName } from './first_use';
import { WelcomePanel } from './legal/legal_consent_screen';
import { LegalTypography, useCompactWelcome } from './legal/legal_typography';
import { WatermarkChoice } from './watermark/watermark_choice';

/**
 * The order here is the order of the cards on screen. Each name is also the key looked up in
 * `chosen`, both by the card's switch and by `proceed`, so it has to match the strings used there
 * exactly.
 */
const CARDS: { name: PermissionName; line: string; Icon: typeof MicRounded }[] = [
  { name: '麦克风', line: '用于首页语音提问', Icon: MicRounded },
  { name: '通知', line: '作品完成时提醒你', Icon: NotificationsRounded },
  { name: '拍照和相册', line: '拍照或从相册选图', Icon: CameraAltRounded },
];

/**
 * Flipping a card's switch requests and stores nothing; the choices stay in component state until
 * one of the two actions runs `proceed`. `onDone` is called only after both the picker choice and
 * the completion flag were written, so a failed write keeps the user on this screen.
 */
export function FirstUseScreen({
  owner,
  store,
  phone,
  onDone,
}: {
  owner: string;
  store: SyncPreferences;
  phone: FirstUsePermissions;
  onDone: () => void;
}) {
  const compact = useCompactWelcome();
  // Every permission starts chosen: a user who changes nothing and takes the main button is asked
  // for the microphone and notifications, and the picker is enabled.
  const [chosen, setChosen] = useState<ReadonlySet<PermissionName>>(() => new Set(NAMES));
  const [agreement, setAgreement] = useState<string | null>(null);
  // Both actions stay disabled until the watermark choice reports through `onReady`, and `proceed`
  // checks the flag again.
  const [ready, setReady] = useState(false);
  const [busy, setBusy] = useState(false);
  // Null until a refusal or a failed save. A message also changes the actions: the main button
  // goes away and the remaining link runs `proceed(false)`, so the permissions are not requested a
  // second time.
  const [message, setMessage] = useState<string | null>(null);

  const toggle = (name: PermissionName, on: boolean) => {
    // React compares state by reference, so changing the existing Set in place would not redraw
    // the switch.
    const next = new Set(chosen);
    if (on) next.add(name);
    else next.delete(name);
    setChosen(next);
  };

  // With `askFirst` false the microphone and notification requests are skipped whatever their
  // switches say, but the camera and gallery choice is still saved.
  const proceed = async (askFirst: boolean) => {
    if (busy || !ready) return;
    setBusy(true);
    const refused: PermissionName[] = [];
    if (askFirst) {
      const ask = async (name: PermissionName, request: () => Promise<boolean>) => {
        // A permission switched off is skipped, not counted as refused. With the microphone on and
        // notifications off, denying the microphone leaves only 麦克风 in `refused`, and the message
        // names just that one.
        if (!chosen.has(name)) return;
        try {
          if (!(await request())) refused.push(name);
        } catch {
          // A request that fails counts as a refusal, so one broken permission does not stop the
          // next request or block entry.
          refused.push(name);
        }
      };
      await ask('麦克风', phone.microphone);
      // Awaited after the microphone, so the second request starts only once the first has been
      // answered.
      await ask('通知', phone.notifications);
    }
    // Stops before anything is saved, so the user can read what was refused. The completion flag
    // is still unset here; the link that remains then saves and goes on.
    if (refused.length > 0) {
      setBusy(false);
      setMessage(`暂未开启${refused.join('、')}，仍可进入首页，之后可在系统设置中开启。`);
      return;
    }
    try {
      await phone.setPickerEnabled(chosen.has('拍照和相册'));
      // Written last: if saving the picker choice fails, the flag stays unset and this screen is
      // shown again on the next start. A retry simply repeats both writes.
      store.setString(FIRST_USE_KEY, 'true');
      setBusy(false);
      onDone();
    } catch {
      setBusy(false);
      setMessage('未能保存，请重试。');
    }
  };

  return (
    <ThemeProvider theme={pompiTheme}>
      <CssBaseline />
      <LegalTypography>
        <WelcomePanel
          title="第一次见面"
          text={compact ? '选择需要的功能，之后也可以开启。' : '选择你想开启的功能，之后也可以在使用时设置。'}
        >
          <Stack spacing={compact ? 1 : 1.5}>
            {CARDS.map(({ name, line, Icon }) => (
              // The whole card is the switch's label: a tap anywhere on it toggles the switch.
              <Paper
                key={name}
                component="label"
                variant="outlined"
                sx={{
                  display: 'block',
                  cursor: busy ? 'default' : 'pointer',
                  borderRadius: '16px',
                  px: compact ? 1.25 : 1.75,
                  py: compact ? 0.75 : 1,
                }}
              >
                <Stack direction="row" spacing={1.5} sx={{ alignItems: 'center' }}>
                  <Icon color="primary" fontSize={compact ? 'small' : 'medium'} />
                  <Box sx={{ flex: 1, minWidth: 0 }}>
                    <Typography id={`first-use-${name}`} sx={{ fontWeight: 700, fontSize: compact ? 15 : 16 }}>
                      {name}
                    </Typography>
                    <Typography
                      id={`first-use-${name}-line`}
                      variant="body2"
                      sx={{ fontSize: compact ? 12 : 13, opacity: 0.8 }}
                    >
                      {line}
                    </Typography>
                  </Box>
                  <Switch
                    checked={chosen.has(name)}
                    disabled={busy}
                    onChange={(event) => toggle(name, event.target.checked)}
                    slotProps={{
                      input: {
                        'aria-labelledby': `first-use-${name}`,
                        'aria-describedby': `first-use-${name}-line`,
                      },
                    }}
                  />
                </Stack>
              </Paper>
            ))}
            <Paper variant="outlined" sx={{ borderRadius: '16px', px: compact ? 1.25 : 1.75 }}>
              <WatermarkChoice
                agreement={agreement}
                owner={owner}
                onChanged={setAgreement}
                onReady={setReady}
                switchEdge={false}
                // The cards above: the icon, then 12 px before the text.
                icon={compact ? { size: 'small', width: 32 } : { size: 'medium', width: 36 }}
                enabled={!busy}
                preferences={store}
              />
            </Paper>
            {message && (
              <Typography role="status" aria-live="polite" sx={{ fontSize: 14 }}>
                {message}
              </Typography>
            )}
            {busy ? (
              <LinearProgress aria-label="正在处理" />
            ) : (
              <>
                {message === null && (
                  <Button variant="contained" size="large" disabled={!ready} onClick={() => void proceed(true)}>
                    保存并继续
                  </Button>
                )}
                <Box sx={{ textAlign: 'center' }}>
                  <Link component="button" type="button" disabled={!ready} onClick={() => void proceed(false)}>
                    {message === null ? '暂不申请权限，继续' : '继续'}
                  </Link>
                </Box>
              </>
            )}
          </Stack>
        </WelcomePanel>
      </LegalTypography>
    </ThemeProvider>
  );
}
