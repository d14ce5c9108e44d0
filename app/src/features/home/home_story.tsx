// The little story told when the speech bubble is tapped and no conversation is available.
import MenuBookOutlined from '@mui/icons-material/MenuBookOutlined';
import { Box, Button, Stack, Typography } from '@mui/material';
import { palette } from '../../core/theme';

/**
 * The blank lines between paragraphs are part of the string. They survive on screen because the
 * Typography that prints it sets whiteSpace to pre-line; with normal wrapping they would collapse
 * into single spaces.
 */
export const STORY_TEXT =
  '午后的阳光落在地毯上，Pompi把最柔软的位置留给了你。\n\n“今天有遇到一点点开心的事吗？”\n\n它轻轻歪了歪头，把小挎包里的心意放在窗边。没有特别的事也没关系，能一起安静待一会儿，就是今天的小小惊喜。';

/**
 * Only the content: it holds no state and does not close itself. The button hands over to onClose,
 * so whoever renders it owns the open flag.
 */
export function StorySheetContent({ onClose }: { onClose: () => void }) {
  return (
    <Box sx={{ px: 3, pb: 2 }}>
      <Stack spacing={1.5} sx={{ alignItems: 'center', textAlign: 'center' }}>
        <MenuBookOutlined aria-hidden sx={{ fontSize: 40, color: palette.caramel }} />
        <Typography component="h2" variant="h6" sx={{ fontWeight: 700 }}>
          窗边的小约定
        </Typography>
        <Typography sx={{ whiteSpace: 'pre-line', textAlign: 'left', lineHeight: 1.8, color: palette.cocoa }}>
          {STORY_TEXT}
        </Typography>
        <Button fullWidth variant="contained" size="large" onClick={onClose}>
          陪你再待一会儿
        </Button>
      </Stack>
    </Box>
  );
}
