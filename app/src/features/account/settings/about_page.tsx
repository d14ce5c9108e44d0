// About Venwick: the brand, the three agreements (read without the consent "返回" button), the
// font licences the start-up registered, and the company's registered name.
import ChevronRightRounded from '@mui/icons-material/ChevronRightRounded';
import {
  Box,
  CircularProgress,
  Dialog,
  List,
  ListItemButton,
  ListItemText,
  Paper,
  Stack,
  Typography,
} from '@mui/material';
import { BRAND_PICTURE_KEY } from '@pompi/contract/media_keys';
import { useEffect, useState } from 'react';
import { useBackLayer } from '../../../core/back_layers';
import { buildSettings } from '../../../core/build_settings';
import { MediaImage } from '../../../core/media_image';
import { readPackagedAsset } from '../../../platform/packaged_asset';
import { useReadLegal } from '../legal/legal_reader';
import { LEGAL_TITLES, type LegalKind } from '../legal/legal_texts';
import { SubPage } from './sub_page';

export const BRAND_PICTURE = BRAND_PICTURE_KEY;

/** A font whose licence the app shows, with the packaged licence text. */
export interface LicenceEntry {
  /**
   * Shown in the list and in the licence page's title, and used as the React key of the row, so no
   * two entries may share a family.
   */
  readonly family: string;
  readonly asset: string;
}

/**
 * Sets the order of the agreement rows, which come before the font licences.
 */
const AGREEMENTS: readonly LegalKind[] = ['privacy', 'terms', 'watermark'];

/**
 * Reads the text each time it is mounted. The parent unmounts it on closing, so going back and
 * opening the licence again is the retry that the error message asks for.
 */
function LicencePage({ entry, onClose }: { entry: LicenceEntry; onClose: () => void }) {
  // Three outcomes in one value: null while reading, false after a failed read, otherwise the
  // text. The render tests `typeof text === 'string'` rather than truthiness, so an empty file
  // would count as read and not as a failure.
  const [text, setText] = useState<string | null | false>(null);
  useEffect(() => {
    // Belongs to this run of the effect. After closing, or when `entry.asset` changes, the cleanup
    // turns it false and a late answer is dropped instead of replacing the text of a newer read.
    let live = true;
    readPackagedAsset(entry.asset).then(
      (value) => live && setText(value),
      () => live && setText(false),
    );
    return () => {
      live = false;
    };
  }, [entry.asset]);
  return (
    <SubPage title={`${entry.family} 字体许可`} onClose={onClose}>
      {text === null && (
        <Box sx={{ display: 'grid', placeItems: 'center', py: 6 }}>
          <CircularProgress aria-label="正在读取" />
        </Box>
      )}
      {text === false && (
        <Typography role="alert" sx={{ py: 6, textAlign: 'center' }}>
          许可文本暂时无法读取，请返回重试。
        </Typography>
      )}
      {typeof text === 'string' && (
        <Typography
          component="pre"
          data-testid="licenceText"
          sx={{ whiteSpace: 'pre-wrap', overflowWrap: 'anywhere', fontSize: 13, lineHeight: 1.6, m: 0, py: 1 }}
        >
          {text}
        </Typography>
      )}
    </SubPage>
  );
}

/**
 * Agreements and font licences open differently: an agreement goes through the shared legal
 * reader, whose element is rendered near the end of the page, while a licence opens in this page's
 * own full-screen dialog.
 */
export function AboutVenwickPage({
  onClose,
  licences,
  companyName = buildSettings().companyName ?? '',
}: {
  onClose: () => void;
  /**
   * May be empty; the list then holds the agreements alone.
   */
  licences: readonly LicenceEntry[];
  /**
   * When the caller omits it, the name comes from the build settings, and a build without one
   * shows an empty line at the bottom.
   */
  companyName?: string;
}) {
  const [read, reader] = useReadLegal();
  // Both the dialog's open flag and its content: null means closed. Keeping one value means the
  // dialog cannot be open without an entry to show.
  const [licence, setLicence] = useState<LicenceEntry | null>(null);
  // The back layer is active only while a licence is open, and its handler clears the licence
  // without calling `onClose`, so the about page itself stays.
  useBackLayer(licence !== null, () => setLicence(null));

  return (
    <SubPage title="关于Venwick" onClose={onClose}>
      <Stack sx={{ flex: 1, pt: 3 }} spacing={3}>
        <Stack spacing={1.5} sx={{ alignItems: 'center' }}>
          <MediaImage
            mediaKey={BRAND_PICTURE}
            alt="Venwick"
            style={{ width: 88, height: 88, borderRadius: 22, objectFit: 'cover' }}
          />
          <Typography component="h2" variant="h5" sx={{ fontWeight: 700 }}>
            Venwick
          </Typography>
        </Stack>
        <Paper elevation={0} sx={{ borderRadius: '20px', bgcolor: '#fff', overflow: 'hidden' }}>
          <List disablePadding>
            {AGREEMENTS.map((kind) => (
              <ListItemButton
                key={kind}
                data-testid={`about-${kind}`}
                onClick={() => void read(kind, { forConsent: false })}
              >
                <ListItemText primary={LEGAL_TITLES[kind]} />
                <ChevronRightRounded aria-hidden color="action" />
              </ListItemButton>
            ))}
            {licences.map((entry) => (
              <ListItemButton key={entry.family} data-testid="about-licence" onClick={() => setLicence(entry)}>
                <ListItemText primary="字体许可" secondary={entry.family} />
                <ChevronRightRounded aria-hidden color="action" />
              </ListItemButton>
            ))}
          </List>
        </Paper>
        <Box sx={{ flex: 1 }} />
        <Typography variant="body2" color="text.secondary" sx={{ textAlign: 'center', pb: 1 }}>
          {companyName}
        </Typography>
      </Stack>
      {reader}
      <Dialog
        fullScreen
        open={licence !== null}
        onClose={() => setLicence(null)}
        slotProps={{ paper: { sx: { borderRadius: 0 } } }}
        aria-label="字体许可"
      >
        {licence && <LicencePage entry={licence} onClose={() => setLicence(null)} />}
      </Dialog>
    </SubPage>
  );
}
