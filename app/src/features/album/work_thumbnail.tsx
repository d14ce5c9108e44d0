// A work's picture on its album card: read from the store once, decoded at 400 px wide (never the
// full image, so an album of hundreds stays light), drawn cropped to fill. Reading starts when the
// card comes near the screen.
import BrokenImageOutlined from '@mui/icons-material/BrokenImageOutlined';
import ImageOutlined from '@mui/icons-material/ImageOutlined';
import { Box } from '@mui/material';
import { useEffect, useRef, useState } from 'react';
import { useDeviceServices } from '../../core/device_services';
import { palette } from '../../core/theme';
import type { LocalWork, WorksRepository } from '../../core/works_repository';

export const THUMBNAIL_WIDTH = 400;

/**
 * A card starts as 'waiting', moves to 'reading' once, and ends as 'ready' or 'broken'. No step
 * leads back, so a failed picture is not tried again while the card stays mounted.
 */
type ThumbState = 'waiting' | 'reading' | 'ready' | 'broken';

export function WorkThumbnail(props: { work: LocalWork; works: Pick<WorksRepository, 'read'> }) {
  const { work, works } = props;
  const { imageCodec: codec, drawFrame, showFrame } = useDeviceServices();
  const holder = useRef<HTMLDivElement | null>(null);
  const canvas = useRef<HTMLCanvasElement | null>(null);
  const [state, setState] = useState<ThumbState>('waiting');

  // Near the screen: one read and one decode for as long as the card lives.
  useEffect(() => {
    const element = holder.current;
    // The effect runs again after each state change, so this check keeps a second observer from
    // being made once reading has begun.
    if (!element || state !== 'waiting') return;
    // Without the observer there is no way to tell when the card comes near, so it reads at once.
    if (typeof IntersectionObserver === 'undefined') {
      setState('reading');
      return;
    }
    const observer = new IntersectionObserver(
      (entries) => {
        if (entries.some((entry) => entry.isIntersecting)) {
          observer.disconnect();
          setState('reading');
        }
      },
      { rootMargin: '400px 0px' },
    );
    observer.observe(element);
    return () => observer.disconnect();
  }, [state]);

  // biome-ignore lint/correctness/useExhaustiveDependencies: one read per card, started once
  useEffect(() => {
    if (state !== 'reading') return;
    // Belongs to this one run. The cleanup clears it, so work still in flight after an unmount
    // neither draws nor sets state.
    let current = true;
    (async () => {
      try {
        const bytes = await works.read(work);
        // A card that went away during the read skips the decode, which would be wasted.
        if (!current) return;
        const frame = await codec.decodeFirstFrame(bytes, { targetWidth: THUMBNAIL_WIDTH });
        // The finally below releases the decoded image on each way out: card gone, no 2D context,
        // drawn or thrown.
        try {
          const target = canvas.current;
          if (!current || !target) return;
          if (showFrame) showFrame(target, frame.image);
          else {
            // The canvas takes the decoded frame's own pixel size, so the draw at 0, 0 fills it
            // exactly; CSS then does the cropping.
            target.width = frame.image.width;
            target.height = frame.image.height;
            const context = target.getContext('2d');
            if (!context) throw new Error('no canvas');
            drawFrame(context, frame.image, 0, 0);
          }
          setState('ready');
        } finally {
          frame.image.release();
        }
      } catch {
        // A failed read, decode or draw ends here alike, and the user sees the broken-picture
        // icon.
        if (current) setState('broken');
      }
    })();
    return () => {
      current = false;
    };
  }, [state === 'reading']);

  // The canvas is rendered in every state and merely hidden until 'ready', because the reading
  // effect needs its ref before there is anything to show.
  return (
    <Box
      ref={holder}
      data-thumb={state}
      sx={{ position: 'relative', width: '100%', height: '100%', bgcolor: palette.creamDeep, overflow: 'hidden' }}
    >
      <canvas
        ref={canvas}
        aria-hidden
        data-testid="workThumbnail"
        style={{
          position: 'absolute',
          inset: 0,
          width: '100%',
          height: '100%',
          objectFit: 'cover',
          display: state === 'ready' ? 'block' : 'none',
        }}
      />
      {state !== 'ready' && (
        <Box
          data-testid={state === 'broken' ? 'thumbBroken' : 'thumbLoading'}
          role="img"
          aria-label={state === 'broken' ? '图片无法显示' : '正在读取图片'}
          sx={{ position: 'absolute', inset: 0, display: 'grid', placeItems: 'center', color: palette.caramel }}
        >
          {state === 'broken' ? <BrokenImageOutlined fontSize="large" /> : <ImageOutlined fontSize="large" />}
        </Box>
      )}
    </Box>
  );
}
