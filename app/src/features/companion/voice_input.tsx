// Hold to talk: a full-width panel the user presses, speaks into and lets go of to send; sliding
// the finger upwards cancels. The recognised text goes to the host. Pages that host it (the home
// page, the notes page) pass the conversation, the recogniser and their callbacks.
import Close from '@mui/icons-material/Close';
import Keyboard from '@mui/icons-material/Keyboard';
import MicRounded from '@mui/icons-material/MicRounded';
import { Box, Button, IconButton, Typography } from '@mui/material';
import { useEffect, useState } from 'react';
import { useAppLifecycle } from '../../core/app_signals';
import { HintTip } from '../../core/hint_tip';
import type { AppLifecycle } from '../../core/lifecycle';
import { useObservable } from '../../core/observable';
import { palette } from '../../core/theme';
import {
  type RecognitionMemory,
  type VoiceConversation,
  VoiceInputController,
  type VoiceRecognizer,
  voiceTexts,
} from './voice_input_controller';

export type VoiceInputProps = {
  conversation: VoiceConversation;
  recognizer: VoiceRecognizer;
  /** Receives the recognised text (possibly empty). */
  onText: (text: string) => void;
  /** True once recording has really started, false when it ends. */
  onListening?: (listening: boolean) => void;
  /** On lift: whether recognition follows; false again when it is over. */
  onRecognizing?: (recognizing: boolean) => void;
  /** Switches the host to its text field; offered when speech cannot be recognised. */
  onKeyboard?: () => void;
  /** False while the host is not ready: the control waits and ignores presses. */
  enabled: boolean;
  lifecycle?: AppLifecycle;
  /** What the process remembers of the service's recognition; tests give their own. */
  recognitionMemory?: RecognitionMemory;
  /** Where the error row floats, relative to the control; hosts with other layouts move it. */
  errorPlacement?: { left: number; right: number; above: number };
};

// Over the home page's chat bar the row sits between the two round buttons above it (the bar's
// mode button is right of the control, so the right edge already lines up with the photo button).
const homePlacement = { left: 50, right: 0, above: 34 };

export function VoiceInput(props: VoiceInputProps) {
  const rootLifecycle = useAppLifecycle();
  const [control] = useState(
    () =>
      new VoiceInputController({
        conversation: props.conversation,
        recognizer: props.recognizer,
        enabled: props.enabled,
        memory: props.recognitionMemory,
        host: {
          onText: props.onText,
          onListening: props.onListening,
          onRecognizing: props.onRecognizing,
          onKeyboard: props.onKeyboard,
        },
      }),
  );
  useObservable(control);
  useObservable(props.conversation);
  control.setHost({
    onText: props.onText,
    onListening: props.onListening,
    onRecognizing: props.onRecognizing,
    onKeyboard: props.onKeyboard,
  });
  useEffect(() => control.setEnabled(props.enabled), [control, props.enabled]);
  useEffect(() => () => control.dispose(), [control]);
  useEffect(() => {
    const life = props.lifecycle ?? rootLifecycle;
    const listener = () => control.lifecycleChanged(life.state);
    life.addListener(listener);
    return () => life.removeListener(listener);
  }, [control, props.lifecycle, rootLifecycle]);

  const active = control.pressed || control.recording;
  const placement = props.errorPlacement ?? homePlacement;
  return (
    <Box sx={{ position: 'relative', width: '100%' }}>
      {control.error !== null && (
        <Box
          role="alert"
          sx={{
            position: 'absolute',
            left: placement.left,
            right: placement.right,
            bottom: `calc(100% + ${placement.above}px)`,
            zIndex: 1,
            display: 'flex',
            alignItems: 'center',
            gap: 0.5,
            pl: 1.5,
            pr: 0.5,
            py: 0.5,
            borderRadius: 3,
            bgcolor: '#fffaf2',
            boxShadow: '0 4px 14px rgba(107,74,53,0.16)',
          }}
        >
          <Typography sx={{ flex: 1, fontSize: 13.5, color: 'error.main' }}>{control.error}</Typography>
          {control.offersKeyboard && props.onKeyboard && (
            <Button
              size="small"
              data-testid="voiceUseKeyboard"
              startIcon={<Keyboard fontSize="small" />}
              onClick={() => control.switchToKeyboard()}
              sx={{ flexShrink: 0, minHeight: 36, whiteSpace: 'nowrap' }}
            >
              {voiceTexts.useKeyboard}
            </Button>
          )}
          <HintTip title="关闭提示">
            <IconButton
              size="small"
              data-testid="dismissVoiceError"
              aria-label="关闭提示"
              onClick={() => control.dismissError()}
            >
              <Close fontSize="small" />
            </IconButton>
          </HintTip>
        </Box>
      )}
      <Box
        data-testid="holdToSpeak"
        role="button"
        tabIndex={0}
        aria-label={voiceTexts.label}
        aria-disabled={!props.enabled}
        aria-pressed={active}
        onPointerDown={(event) => {
          if (event.button !== 0) return;
          try {
            // Moves and the lift keep coming here when the finger leaves the panel.
            event.currentTarget.setPointerCapture(event.pointerId);
          } catch {
            // a pointer the browser no longer tracks
          }
          control.pointerDown(event.clientY);
        }}
        onPointerMove={(event) => control.pointerMove(event.clientY)}
        onPointerUp={() => control.pointerUp()}
        onPointerCancel={() => control.pointerCancel()}
        onKeyDown={(event) => {
          if ((event.key === ' ' || event.key === 'Enter') && !event.repeat) {
            event.preventDefault();
            control.pointerDown(0);
          }
        }}
        onKeyUp={(event) => {
          if (event.key === ' ' || event.key === 'Enter') control.pointerUp();
        }}
        onContextMenu={(event) => event.preventDefault()}
        sx={{
          minHeight: 54,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          gap: 1,
          px: 2,
          borderRadius: 4,
          cursor: props.enabled ? 'pointer' : 'default',
          touchAction: 'none',
          userSelect: 'none',
          WebkitUserSelect: 'none',
          WebkitTouchCallout: 'none',
          transition: 'background-color 120ms',
          bgcolor: control.cancelling
            ? 'rgba(214,92,74,0.18)'
            : active
              ? 'rgba(196,132,84,0.30)'
              : 'rgba(196,132,84,0.12)',
          color: control.cancelling ? 'error.main' : palette.cocoa,
          outline: 'none',
          '&:focus-visible': { boxShadow: `0 0 0 2px ${palette.caramel}` },
        }}
      >
        {control.recording && <MicRounded fontSize="small" />}
        <Typography component="span" sx={{ fontSize: 16, fontWeight: 600, textAlign: 'center' }}>
          {control.text}
        </Typography>
      </Box>
    </Box>
  );
}
