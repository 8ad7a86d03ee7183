// What the console shows over its picture while the link is down: that it is down, when the next
// attempt comes, and a button to try at once; and a spinner over the last picture while a new link
// waits for its first one; a small notice while pictures arrive but none can be shown.
import { Box, Button, Typography } from '@mui/material';
import type { ReactNode } from 'react';
import type { LinkState } from './console-page-state';
import { ConnectingSpinner } from './picture-rect';

/** Covers the picture's region: the picture under it is not live and takes no touches. */
const COVER = {
  position: 'absolute',
  inset: 0,
  display: 'flex',
  alignItems: 'center',
  justifyContent: 'center',
  p: 2,
} as const;

export function LinkNotice({ link, onRetry }: { link: LinkState; onRetry: () => void }): ReactNode {
  return (
    <Box sx={COVER}>
      <Box
        sx={{
          maxWidth: 280,
          px: 3,
          py: 2,
          borderRadius: 2,
          bgcolor: 'rgba(0, 0, 0, 0.72)',
          border: '1px solid rgba(255, 255, 255, 0.24)',
          color: '#fff',
          textAlign: 'center',
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          gap: 1,
        }}
      >
        <Typography component="p" sx={{ fontSize: 18, fontWeight: 500 }}>
          与设备的连接已断开
        </Typography>
        <Typography component="p" sx={{ fontSize: 14, color: 'rgba(255, 255, 255, 0.8)' }}>
          {link.kind === 'down' ? `${link.retryInSeconds} 秒后自动重试` : '正在重新连接…'}
        </Typography>
        <Button variant="contained" onClick={onRetry} sx={{ mt: 1, minWidth: 120 }}>
          立即重试
        </Button>
      </Box>
    </Box>
  );
}

/** The new link is up; its first picture has not come yet. */
export function PictureWait(): ReactNode {
  return (
    <Box sx={{ ...COVER, pointerEvents: 'none' }}>
      <ConnectingSpinner />
    </Box>
  );
}

/** Over the standing picture while the decoder waits for a key picture; touches go through to the picture. */
export function RecoveringNotice(): ReactNode {
  return (
    <Box
      role="status"
      sx={{
        position: 'absolute',
        left: '50%',
        top: '50%',
        transform: 'translate(-50%, -50%)',
        px: 2,
        py: 1,
        borderRadius: 1,
        bgcolor: 'rgba(0, 0, 0, 0.6)',
        color: '#fff',
        pointerEvents: 'none',
        whiteSpace: 'nowrap',
      }}
    >
      <Typography variant="body2">画面恢复中…</Typography>
    </Box>
  );
}
