// What the two cloud screens share as views: where they get their client and picker, and their frame.
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import { AppBar, Box, IconButton, Toolbar, Tooltip, Typography, type BoxProps } from '@mui/material';
import { createContext, useEffect, useMemo, type CSSProperties, type ReactNode } from 'react';
import { useLatest } from '../../ui/latest';
import { useMessenger } from '../../ui/messenger-view';
import { useIsTopScreen, useNavigator } from '../../ui/navigator';
import { visibleText, type CloudPlatform } from './cloud-file-page-state';

/** Where the cloud screens get their client and picker; tests provide fakes. */
export const CloudPlatformContext = createContext<CloudPlatform>({});

/**
 * The file list and the records are drawn with windowing (only the cards near the viewport); off
 * only to measure what it saves, and where there is no layout to measure (component tests).
 */
export const fileListOptions = { windowing: true };

/** A cloud screen's body never grows wider than this on a tablet or desktop; the cards stay readable. */
export const CONTENT_MAX_WIDTH = 960;

/** Styles that cut a text after `lines` lines with an ellipsis; long unbroken words wrap anywhere. */
export function clampLines(lines: number): CSSProperties {
  return {
    display: '-webkit-box',
    WebkitLineClamp: lines,
    WebkitBoxOrient: 'vertical',
    overflow: 'hidden',
    overflowWrap: 'anywhere',
  };
}

/**
 * A text from the server (a name, a label, a remark): isolated from what is around it, so its
 * direction cannot reorder the rest of the line, with its bidirectional controls shown as codes.
 */
export function ServerText({ text }: { text: string }): ReactNode {
  return <bdi style={{ unicodeBidi: 'isolate' }}>{visibleText(text)}</bdi>;
}

const SCREEN_SX = {
  flex: 1,
  minHeight: 0,
  display: 'flex',
  flexDirection: 'column',
  bgcolor: '#F5F7FA',
} as const;

/**
 * A cloud screen's frame: a flat app bar with a back arrow while there is a screen below, the title
 * and the screen's own actions (and, under them, its tabs), over a light body. Other props (such as
 * drop handlers) go to the whole screen's box.
 */
export function CloudScreenFrame({
  title,
  actions,
  appBarBottom,
  escapeHeld,
  children,
  ...rootProps
}: {
  title: string;
  actions: ReactNode;
  appBarBottom?: ReactNode;
  /** True while something of the screen's own (a sheet, a dialog) takes Escape first. */
  escapeHeld?: () => boolean;
  children: ReactNode;
} & Omit<BoxProps, 'title' | 'children' | 'sx'>): ReactNode {
  const navigator = useNavigator();
  const messenger = useMessenger();
  const isTop = useIsTopScreen();
  const held = useLatest(escapeHeld);
  // Escape leaves the screen, as back does, once nothing above it wants the key: a sheet or a
  // dialog closes first, a snack bar goes first, and a field with text keeps it. Taken in the
  // capture phase, so this sees them all still as they were when the key went down.
  useEffect(() => {
    const onKey = (event: KeyboardEvent): void => {
      if (event.key !== 'Escape' || navigator.depth < 2) return;
      // Screens below the top stay mounted and listening.
      if (!isTop()) return;
      if (held.current?.() || messenger.isSnackBarOpen()) return;
      const target = event.target;
      if (
        (target instanceof HTMLInputElement || target instanceof HTMLTextAreaElement) &&
        target.value !== ''
      ) {
        return;
      }
      event.preventDefault();
      navigator.pop();
    };
    window.addEventListener('keydown', onKey, true);
    return () => window.removeEventListener('keydown', onKey, true);
  }, [navigator, messenger, held, isTop]);
  const depth = navigator.depth;
  // The bar keeps its elements while the screen under it changes (a keystroke in a search).
  const appBar = useMemo(
    () => (
      <AppBar position="static" elevation={0}>
        <Toolbar>
          {depth > 1 && (
            <Tooltip title="返回">
              <IconButton
                edge="start"
                color="inherit"
                aria-label="返回"
                onClick={() => navigator.pop()}
                sx={{ mr: 1 }}
              >
                <ArrowBackIcon />
              </IconButton>
            </Tooltip>
          )}
          <Typography variant="h6" component="h1" sx={{ flex: 1 }}>
            {title}
          </Typography>
          {actions}
        </Toolbar>
        {appBarBottom}
      </AppBar>
    ),
    [navigator, depth, title, actions, appBarBottom],
  );
  return (
    <Box {...rootProps} sx={SCREEN_SX}>
      {appBar}
      {children}
    </Box>
  );
}
