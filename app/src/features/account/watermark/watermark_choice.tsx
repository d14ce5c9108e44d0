/*
 * Shows a switch that hides the visible AI watermark for one owner, and puts an agreement dialog
 * before it when the current version has not been accepted yet. A load puts the legal version and
 * the owner's stored record into refs and reports the agreement in force to the parent, whose
 * `agreement` prop then sets the switch. A change starts from those refs, may wait on the dialog's
 * answer, saves, and only then reports. A generation counter and a mounted flag stop a late result
 * from reaching another owner's view or an unmounted component.
 */
import AutoAwesomeRounded from '@mui/icons-material/AutoAwesomeRounded';
import {
  Box,
  Button,
  Dialog,
  DialogContent,
  Link,
  ListItem,
  ListItemIcon,
  ListItemText,
  Stack,
  Switch,
  Typography,
} from '@mui/material';
import { useEffect, useRef, useState } from 'react';
import { useBackLayer } from '../../../core/back_layers';
import type { SyncPreferences } from '../../../platform/preferences';
import { LegalCheck, useCompactWelcome } from '../legal/legal_check';
import { legalVersions } from '../legal/legal_texts';
import { LegalTypography } from '../legal/legal_typography';
import { read, save, type WatermarkRecord } from './watermark_preference';

/**
 * Raises instead of returning null, so a missing version takes the same path as a failed read: the
 * load reports no agreement, and a change saves nothing.
 */
async function watermarkVersion(): Promise<string> {
  const version = (await legalVersions()).watermark;
  if (typeof version !== 'string') throw new Error('no watermark version');
  return version;
}

/** Asks for the no-watermark agreement; resolves true only on "同意并开启". */
function AgreementDialog({ open, onAnswer }: { open: boolean; onAnswer: (yes: boolean) => void }) {
  const compact = useCompactWelcome();
  const [checked, setChecked] = useState(false);
  // The dialog component stays mounted between questions, so a tick from an earlier one would
  // otherwise still enable the confirm button.
  useEffect(() => {
    if (open) setChecked(false);
  }, [open]);
  // A back keeps the watermark, as "保留AI水印" does, and leaves the page where it is.
  useBackLayer(open, () => onAnswer(false));
  return (
    <Dialog
      open={open}
      // Only the two buttons answer; a tap outside does nothing.
      onClose={(_event, reason) => {
        // The Escape key arrives here with another reason and counts as a refusal.
        if (reason !== 'backdropClick') onAnswer(false);
      }}
      aria-labelledby="watermark-dialog-title"
      slotProps={{ paper: { sx: { maxWidth: 352, width: '100%', m: compact ? 1.5 : 4 } } }}
    >
      <LegalTypography>
        <DialogContent sx={{ p: compact ? 2 : 3 }}>
          <Stack spacing={compact ? 1.25 : 2}>
            <Typography sx={{ fontSize: 12, letterSpacing: 2, color: 'primary.main', fontWeight: 700 }}>
              Venwick
            </Typography>
            <Typography
              id="watermark-dialog-title"
              component="h2"
              sx={{ fontSize: compact ? 19 : 21, fontWeight: 700 }}
            >
              去除AI生成水印
            </Typography>
            <Typography sx={{ fontSize: compact ? 14 : 15 }}>
              开启后，合照和互动视频会隐藏画面上的 AI 水印，文件仍保留隐式 AI 标识。公开分享时，请遵守发布平台的 AI
              内容规则，使用平台提供的标识或声明功能，注明作品由 AI 生成。
            </Typography>
            <LegalCheck watermark onChanged={setChecked} />
            <Button
              variant="contained"
              data-testid="confirmWatermark"
              disabled={!checked}
              onClick={() => onAnswer(true)}
            >
              同意并开启
            </Button>
            <Box sx={{ textAlign: 'center' }}>
              <Link component="button" type="button" onClick={() => onAnswer(false)}>
                保留AI水印
              </Link>
            </Box>
            <Typography sx={{ fontSize: 12, opacity: 0.75, textAlign: 'center' }}>
              {compact ? '可在设置中关闭，恢复画面上的 AI 水印。' : '可随时在设置中关闭，恢复画面上的 AI 水印。'}
            </Typography>
          </Stack>
        </DialogContent>
      </LegalTypography>
    </Dialog>
  );
}

export type WatermarkChoiceProps = {
  /**
   * The version in force, or null while the watermark stays. It alone decides whether the switch
   * looks on.
   */
  agreement: string | null;
  owner: string;
  onChanged: (agreement: string | null) => void;
  /**
   * Told false when a change starts and true when a load or change settles, failed ones included.
   */
  onReady?: (ready: boolean) => void;
  padding?: number | string;
  /** "end" lines the switch up with list switches (the settings); false with plain ones (the first use). */
  switchEdge?: 'end' | false;
  /** The icon and the room it takes before the text, to line up with the cards around it. */
  icon?: { size: 'small' | 'medium'; width: number };
  enabled: boolean;
  preferences: SyncPreferences;
};

/** The switch that turns the visible AI watermark off for one owner, behind its agreement. */
export function WatermarkChoice({
  agreement,
  owner,
  onChanged,
  onReady,
  padding,
  switchEdge = 'end',
  icon = { size: 'medium', width: 40 },
  enabled,
  preferences,
}: WatermarkChoiceProps) {
  const store = preferences;
  const [loaded, setLoaded] = useState(false);
  const [saving, setSaving] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const [asking, setAsking] = useState(false);
  // Stays null after a failed first load; the next change then fetches it itself.
  const version = useRef<string | null>(null);
  const record = useRef<WatermarkRecord>({});
  // Raised by each load. Async work remembers its number and drops its result when the number has
  // moved on.
  const generation = useRef(0);
  const shown = useRef(true);
  const answer = useRef<((yes: boolean) => void) | null>(null);
  // The latest callbacks, so a load in flight reports to the parent as it is now.
  const callbacks = useRef({ onChanged, onReady });
  callbacks.current = { onChanged, onReady };

  // Refusing an open question on unmount lets the waiting `change` finish instead of hanging. The
  // flag is set again on mount because React's strict mode runs effects, their cleanup and the
  // effects once more.
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
      answer.current?.(false);
    };
  }, []);

  useEffect(() => {
    generation.current += 1;
    const mine = generation.current;
    setLoaded(false);
    // A change begun for the previous owner no longer clears this flag, since its `finally` checks
    // the generation.
    setSaving(false);
    (async () => {
      try {
        const current = await watermarkVersion();
        const stored = await read(owner, store);
        if (!shown.current || generation.current !== mine) return;
        version.current = current;
        record.current = stored;
        setLoaded(true);
        setError(null);
        // Both must hold: a record enabled under "1" counts as off once the current version is
        // "2", until the owner agrees again.
        callbacks.current.onChanged(stored.agreement === current && stored.enabled === true ? current : null);
        callbacks.current.onReady?.(true);
      } catch {
        if (!shown.current || generation.current !== mine) return;
        // Counts as loaded even now, so the switch can be used and a change can try the version
        // again.
        setLoaded(true);
        setError('未能读取水印偏好，本次保留AI水印。');
        callbacks.current.onChanged(null);
        callbacks.current.onReady?.(true);
      }
    })();
  }, [owner, store]);

  const ask = () =>
    new Promise<boolean>((resolve) => {
      answer.current = resolve;
      setAsking(true);
    });

  const change = async (on: boolean) => {
    if (!enabled || !loaded || saving) return;
    const mine = generation.current;
    const current = () => shown.current && generation.current === mine;
    setSaving(true);
    callbacks.current.onReady?.(false);
    try {
      version.current ??= await watermarkVersion();
      const v = version.current;
      const previous = record.current;
      // A refusal still runs `finally`, which frees the switch; nothing is saved and the parent
      // hears of no new agreement. Someone who accepted this version before is not asked again.
      if (on && previous.agreement !== v && !(await ask())) return;
      // Switching off keeps `agreement` and `acceptedAt`, so switching on again under the same
      // version needs no dialog and keeps the first acceptance time.
      const next: WatermarkRecord = { ...previous, enabled: on };
      if (on) {
        next.agreement = v;
        if (previous.agreement !== v) next.acceptedAt = new Date().toISOString();
      }
      // Saved before the ref and the parent are updated, so a failed write leaves both at the
      // previous choice.
      await save(owner, next, store);
      if (current()) {
        record.current = next;
        setError(null);
        callbacks.current.onChanged(on ? v : null);
      }
    } catch {
      if (current()) setError('选择未保存，请重试；当前水印设置保持不变。');
    } finally {
      if (current()) {
        setSaving(false);
        callbacks.current.onReady?.(true);
      }
    }
  };

  const answerDialog = (yes: boolean) => {
    setAsking(false);
    const resolve = answer.current;
    // Cleared before resolving, so one question is answered once; a later call finds null and does
    // nothing.
    answer.current = null;
    resolve?.(yes);
  };

  return (
    <Box sx={{ p: padding }}>
      <ListItem disableGutters sx={{ py: 0.5 }}>
        <ListItemIcon sx={{ minWidth: icon.width }}>
          <AutoAwesomeRounded color="primary" fontSize={icon.size} />
        </ListItemIcon>
        <ListItemText id="remove-watermark-label" primary="去除AI生成水印" />
        <Switch
          edge={switchEdge}
          checked={agreement !== null}
          disabled={!enabled || !loaded || saving}
          onChange={(event) => void change(event.target.checked)}
          slotProps={{
            input: { 'aria-labelledby': 'remove-watermark-label', 'data-testid': 'removeWatermark' } as object,
          }}
        />
      </ListItem>
      {error && (
        <Typography role="alert" color="error" sx={{ fontSize: 13 }}>
          {error}
        </Typography>
      )}
      <AgreementDialog open={asking} onAnswer={answerDialog} />
    </Box>
  );
}
