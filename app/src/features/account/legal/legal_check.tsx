/*
 * Draws the controls with which a user reads and accepts the agreements. LegalCheck holds the
 * checked state and picks one of three layouts, and each layout reports a change to the parent
 * through the same handler. The card layout reuses InlineAgreement, which holds no checked state
 * and shows what it is given. Links and cards open the full-screen reader from useReadLegal, whose
 * element has to be rendered beside them for anything to appear. Opening or closing a text does
 * not tick the box.
 */
import ChevronRightRounded from '@mui/icons-material/ChevronRightRounded';
import DescriptionRounded from '@mui/icons-material/DescriptionRounded';
import ShieldRounded from '@mui/icons-material/ShieldRounded';
import { Box, ButtonBase, Checkbox, Link, Stack, Typography } from '@mui/material';
import { useState } from 'react';
import { useReadLegal } from './legal_reader';
import { bookTitle, type LegalKind } from './legal_texts';
import { useCompactWelcome } from './legal_typography';

export { useCompactWelcome };

function AgreementLink({ kind, onOpen }: { kind: LegalKind; onOpen: (kind: LegalKind) => void }) {
  // Rendered as a button because it opens a dialog instead of navigating; the explicit type keeps
  // it from submitting a form around it.
  return (
    <Link
      component="button"
      type="button"
      underline="hover"
      onClick={() => onOpen(kind)}
      sx={{ font: 'inherit', verticalAlign: 'baseline' }}
    >
      {bookTitle(kind)}
    </Link>
  );
}

// A 12-point line whose text, scaled by the reader's text size, would pass 14.4 points wraps;
// otherwise it stays on one line and shrinks with the screen.
function textScale(): number {
  // Without a DOM there is no text size to measure, so the normal scale is assumed.
  if (typeof document === 'undefined') return 1;
  // The root font size against the usual 16 pixels: 20px gives 1.25. An unreadable or zero size
  // falls back to 16, which gives 1.
  return (Number.parseFloat(getComputedStyle(document.documentElement).fontSize) || 16) / 16;
}

/** The one-line consent checkbox with links to the service agreement and the privacy policy. */
export function InlineAgreement({
  agreed,
  onChanged,
}: {
  agreed: boolean;
  /**
   * Null makes the checkbox read-only by disabling it; the two links still open their texts.
   */
  onChanged: ((agreed: boolean) => void) | null;
}) {
  // This reader is separate from the one in LegalCheck, so the card layout mounts two: one opened
  // by the cards, the other by the links in the sentence.
  const [read, reader] = useReadLegal();
  // A 20px root gives 1.25 * 12 = 15, so the line wraps; a 19px root gives 14.25 and it stays on
  // one line. The size is measured during render, so a later change shows at the next render.
  const wraps = textScale() * 12 > 14.4;
  // The sentence is a plain span and not a label, so tapping its words does not tick the box, and
  // the checkbox needs its own aria-label. On one line the font is capped at 3.2vw: a 320px wide
  // screen gives 10.24px instead of 12px.
  return (
    <Stack direction="row" sx={{ alignItems: wraps ? 'flex-start' : 'center', minWidth: 0 }}>
      <Checkbox
        size="small"
        checked={agreed}
        disabled={onChanged === null}
        onChange={(event) => onChanged?.(event.target.checked)}
        slotProps={{
          input: { 'aria-label': '同意服务协议和隐私政策', 'data-testid': 'serviceAgreementCheck' } as object,
        }}
        sx={{ p: 0.75 }}
      />
      <Typography
        component="span"
        sx={{
          fontSize: wraps ? '0.75rem' : 'min(0.75rem, 3.2vw)',
          whiteSpace: wraps ? 'normal' : 'nowrap',
          minWidth: 0,
        }}
      >
        我已阅读并同意
        <AgreementLink kind="terms" onOpen={(kind) => read(kind, { forConsent: true })} />和
        <AgreementLink kind="privacy" onOpen={(kind) => read(kind, { forConsent: true })} />
      </Typography>
      {reader}
    </Stack>
  );
}

/**
 * The whole card is one button that opens the text; acceptance is left to the checkbox below the
 * cards.
 */
function AgreementCard({ kind, compact, onOpen }: { kind: 'terms' | 'privacy'; compact: boolean; onOpen: () => void }) {
  const Icon = kind === 'terms' ? DescriptionRounded : ShieldRounded;
  return (
    <ButtonBase
      onClick={onOpen}
      sx={{
        width: '100%',
        justifyContent: 'flex-start',
        textAlign: 'left',
        gap: compact ? 1 : 1.5,
        p: compact ? 1.25 : 1.75,
        borderRadius: '16px',
        bgcolor: 'background.paper',
        border: 1,
        borderColor: 'divider',
      }}
    >
      <Icon color="primary" fontSize={compact ? 'small' : 'medium'} />
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography sx={{ fontWeight: 700, fontSize: compact ? 15 : 16 }}>{bookTitle(kind)}</Typography>
        <Typography variant="body2" sx={{ fontSize: compact ? 12 : 13, opacity: 0.8 }}>
          {kind === 'terms' ? '了解服务内容与使用约定' : '了解个人信息如何被保护'}
        </Typography>
      </Box>
      <ChevronRightRounded fontSize="small" />
    </ButtonBase>
  );
}

/**
 * Acceptance control in three forms: agreement cards (the consent screen), the watermark
 * agreement (its dialog), or plain links. Keeps its own checked state, initially unchecked.
 */
export function LegalCheck({
  onChanged,
  watermark = false,
  cards = false,
}: {
  /**
   * Called when the user changes the box, not on mount, so the parent must start from "not
   * accepted" by itself.
   */
  onChanged: (accepted: boolean) => void;
  watermark?: boolean;
  cards?: boolean;
}) {
  const [checked, setChecked] = useState(false);
  const [read, reader] = useReadLegal();
  const compact = useCompactWelcome();
  // All three layouts change the box through here, which updates the local state and the parent in
  // the same step.
  const change = (value: boolean) => {
    setChecked(value === true);
    onChanged(value === true);
  };

  // Tested first, so watermark wins if cards is set as well. The full text opens from its own
  // button outside the label, so reading it cannot tick the box, while a tap on the sentence does.
  if (watermark) {
    return (
      <Stack spacing={compact ? 1 : 1.5}>
        <ButtonBase
          onClick={() => read('watermark', { forConsent: true })}
          sx={{
            width: '100%',
            justifyContent: 'space-between',
            p: compact ? 1.25 : 1.5,
            borderRadius: '16px',
            bgcolor: 'background.paper',
            border: 1,
            borderColor: 'divider',
          }}
        >
          <Typography sx={{ fontWeight: 700 }}>{bookTitle('watermark')}</Typography>
          <Stack direction="row" sx={{ alignItems: 'center' }}>
            <Typography variant="body2">阅读全文</Typography>
            <ChevronRightRounded fontSize="small" />
          </Stack>
        </ButtonBase>
        <Stack component="label" direction="row" sx={{ alignItems: 'flex-start', cursor: 'pointer' }}>
          <Checkbox
            checked={checked}
            onChange={(event) => change(event.target.checked)}
            slotProps={{ input: { 'data-testid': 'watermarkAgreementCheck' } as object }}
            sx={{ p: 0.5, mr: 0.5 }}
          />
          <Typography sx={{ whiteSpace: 'pre-line', fontSize: compact ? 14 : 15, pt: 0.5 }}>
            {'我已阅读并同意协议，\n开启去除水印并记住此选择。'}
          </Typography>
        </Stack>
        {reader}
      </Stack>
    );
  }

  // checked stays in this component; InlineAgreement receives it with change as its handler.
  if (cards) {
    return (
      <Stack spacing={compact ? 1 : 1.5}>
        <AgreementCard kind="terms" compact={compact} onOpen={() => read('terms', { forConsent: true })} />
        <AgreementCard kind="privacy" compact={compact} onOpen={() => read('privacy', { forConsent: true })} />
        <InlineAgreement agreed={checked} onChanged={change} />
        {reader}
      </Stack>
    );
  }

  // The links sit in a row above the label instead of inside it, so opening an agreement does not
  // toggle the checkbox.
  return (
    <Stack spacing={1}>
      <Stack direction="row" sx={{ flexWrap: 'wrap', columnGap: 2 }}>
        <AgreementLink kind="terms" onOpen={(kind) => read(kind, { forConsent: true })} />
        <AgreementLink kind="privacy" onOpen={(kind) => read(kind, { forConsent: true })} />
      </Stack>
      <Stack component="label" direction="row" sx={{ alignItems: 'center', cursor: 'pointer' }}>
        <Checkbox
          checked={checked}
          onChange={(event) => change(event.target.checked)}
          slotProps={{ input: { 'data-testid': 'serviceAgreementCheck' } as object }}
          sx={{ p: 0.5, mr: 0.5 }}
        />
        <Typography sx={{ fontSize: 14 }}>我已阅读并同意《服务协议》和《隐私政策》</Typography>
      </Stack>
      {reader}
    </Stack>
  );
}
