// Right after a photo was picked: a group photo or a video from it.
import ChevronLeft from '@mui/icons-material/ChevronLeft';
import MovieCreationOutlined from '@mui/icons-material/MovieCreationOutlined';
import PhotoCameraBackOutlined from '@mui/icons-material/PhotoCameraBackOutlined';
import { Box, ButtonBase, IconButton, Stack, Tooltip, Typography } from '@mui/material';
import type { ReactNode } from 'react';
import type { SelectedPhoto } from '../../core/generation_service';
import { useNavigator } from '../../core/navigator';
import { palette } from '../../core/theme';
import { useBytesUrl } from './bytes_url';

/**
 * What the page needs from its parent. The page reports a choice only through the two callbacks
 * and does not navigate on its own when one is made, so the parent decides what opens next and
 * whether this page stays underneath.
 */
export type CreationChoiceProps = {
  /**
   * Keep the same bytes array between renders: the preview URL is rebuilt when the array's
   * identity changes, even if the content is equal.
   */
  photo: SelectedPhoto;
  onImage: () => void;
  onVideo: () => void;
};

/**
 * One large choice button, used for both image and video. The icon is hidden from assistive
 * technology because the title and line already name the choice, and its 52 px box does not shrink
 * when the text is long.
 */
function Entry(props: { testId: string; title: string; line: string; icon: ReactNode; onClick: () => void }) {
  return (
    <ButtonBase
      data-testid={props.testId}
      onClick={props.onClick}
      sx={{
        width: '100%',
        justifyContent: 'flex-start',
        gap: 2,
        p: 2,
        borderRadius: 4,
        bgcolor: palette.paper,
        border: `1px solid ${palette.line}`,
        textAlign: 'left',
      }}
    >
      <Box
        aria-hidden
        sx={{
          width: 52,
          height: 52,
          borderRadius: 3,
          display: 'grid',
          placeItems: 'center',
          bgcolor: palette.creamDeep,
          color: palette.caramel,
          flex: 'none',
        }}
      >
        {props.icon}
      </Box>
      <Box>
        <Typography sx={{ fontSize: 18, fontWeight: 700 }}>{props.title}</Typography>
        <Typography sx={{ fontSize: 14, color: 'text.secondary' }}>{props.line}</Typography>
      </Box>
    </ButtonBase>
  );
}

/**
 * Shows the picked photo above the two choices. Nothing is generated or uploaded here; tapping a
 * choice only calls the parent's callback.
 */
export function CreationChoicePage({ photo, onImage, onVideo }: CreationChoiceProps) {
  // Used by the back button alone, which pops this page without calling either callback.
  const navigator = useNavigator();
  // Null on the first render, since the URL is made in an effect. The preview box has a fixed
  // height of 230, so the layout does not jump when the image appears. The URL is revoked when the
  // page unmounts, so it must not be passed on to another screen.
  const url = useBytesUrl(photo.bytes);
  // The outer column fills the screen and only the inner box scrolls, which keeps the back button
  // and heading in view on short displays.
  return (
    <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column', bgcolor: 'background.default' }}>
      <Stack direction="row" sx={{ alignItems: 'center', px: 1, py: 1, gap: 0.5 }}>
        <Tooltip title="返回">
          <IconButton aria-label="返回" onClick={() => navigator.pop()}>
            <ChevronLeft />
          </IconButton>
        </Tooltip>
        <Typography component="h1" variant="h6" sx={{ fontWeight: 700 }}>
          想留下怎样的小惊喜？
        </Typography>
      </Stack>
      <Box sx={{ flex: 1, overflowY: 'auto', px: 2, pb: 4 }}>
        <Stack spacing={2} sx={{ maxWidth: 560, mx: 'auto', pt: 1 }}>
          <Box
            data-testid="creationPhoto"
            sx={{ height: 230, borderRadius: 4, overflow: 'hidden', bgcolor: palette.paper, display: 'grid' }}
          >
            {url && (
              <Box
                component="img"
                src={url}
                alt="选好的照片"
                sx={{ width: '100%', height: 230, objectFit: 'contain' }}
              />
            )}
          </Box>
          <Typography component="h2" sx={{ fontSize: 18, fontWeight: 700, textAlign: 'center' }}>
            选一种方式，和Pompi一起创作
          </Typography>
          <Entry
            testId="create-image"
            title="生成图片"
            line="一起拍张合照，定格温暖瞬间"
            icon={<PhotoCameraBackOutlined />}
            onClick={onImage}
          />
          <Entry
            testId="create-video"
            title="生成视频"
            line="让照片动起来，和Pompi互动"
            icon={<MovieCreationOutlined />}
            onClick={onVideo}
          />
          <Typography sx={{ fontSize: 13, color: 'text.secondary', textAlign: 'center' }}>
            下一步设置互动内容，确认后才开始生成。
          </Typography>
        </Stack>
      </Box>
    </Box>
  );
}
