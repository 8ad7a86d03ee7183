// The viewer window the native-viewer stand-in opens: the device's picture over the whole window,
// letterboxed on black, driven by touches like the console's picture. It makes its own connection to
// the address in its query string (ws, width, height).
import { Box, CssBaseline, ThemeProvider, Typography } from '@mui/material';
import { StrictMode, useEffect, useLayoutEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { createRoot } from 'react-dom/client';
import { attachGestures } from '../ui/gestures';
import { logDetailFromQuery, setupLogging } from '../platform/logging';
import { useScreenState } from '../ui/screen-state';
import { registerH264DecoderPlugin } from '../plugins/webcodecs/h264-decoder-plugin';
import { createAppTheme } from '../theme';
import { CENTRED, PictureRect } from '../pages/console/picture-rect';
import type { DisplaySize } from '../pages/console/touch-mapping';
import { ViewerState, readViewerParams, type ViewerParams } from './viewer-state';

/**
 * Returns null where fullscreen is unavailable or already on, otherwise a function that asks for
 * it. Browsers refuse the request outside a user gesture, so a rejection is expected and
 * swallowed.
 */
function fullscreenRequest(): (() => void) | null {
  if (!document.fullscreenEnabled || document.fullscreenElement) return null;
  return () => void document.documentElement.requestFullscreen?.().catch(() => {});
}

export function NativeViewer({ params }: { params: ViewerParams }): ReactNode {
  // The factory runs in an effect after mounting, so `state` is null on the first render and
  // everything below has to allow for that.
  const state = useScreenState(() => new ViewerState(params, fullscreenRequest()));
  const rootRef = useRef<HTMLDivElement>(null);
  const rectRef = useRef<HTMLDivElement>(null);
  const [area, setArea] = useState({ width: 0, height: 0 });

  useLayoutEffect(() => {
    const el = rootRef.current!;
    const measure = (): void => {
      const r = el.getBoundingClientRect();
      // Returning the old object for an unchanged size lets React skip the re-render.
      setArea((old) =>
        old.width === r.width && old.height === r.height ? old : { width: r.width, height: r.height },
      );
    };
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(el);
    return () => observer.disconnect();
  }, []);

  // Zero by zero until the state object exists.
  const display: DisplaySize = state?.layout(area.width, area.height) ?? {
    displayWidth: 0,
    displayHeight: 0,
  };
  const displayRef = useRef(display);
  // Has no dependency list, so it runs after every commit. Being a layout effect, it fills the ref
  // before the gesture effect below first attaches its handlers.
  useLayoutEffect(() => {
    displayRef.current = display;
    state?.reportLayout(display);
  });

  // Does nothing while `state` is null and runs again once it is set. The handlers are attached
  // once per state object and read the size through `d()`, so a resize does not detach them in the
  // middle of a gesture.
  useEffect(() => {
    const el = rectRef.current;
    if (!state || !el) return;
    // Measured at each call, so the caller gets the current position, or null once the element is
    // gone.
    const rect = () => rectRef.current?.getBoundingClientRect() ?? null;
    state.attachVideoRect(rect);
    const d = () => displayRef.current;
    const gestures = attachGestures(el, {
      onTapDown: (details) => state.onTapDown(details, d()),
      onTapUp: ({ globalPosition }) => state.onLift(globalPosition, d()),
      onDragStart: ({ globalPosition }) => state.onMove(globalPosition, d()),
      onDragUpdate: ({ globalPosition }) => state.onMove(globalPosition, d()),
      // The end of a drag brings no position here, so the lift is passed null.
      onDragEnd: () => state.onLift(null, d()),
      // Long-press callbacks hand over positions local to the element, unlike the global ones
      // above, and so go to separate methods.
      onLongPressMoveUpdate: ({ localPosition }) => state.onLocalMove(localPosition, d()),
      onLongPressEnd: ({ localPosition }) => state.onLocalLift(localPosition, d()),
    });
    // On unmount the cleanup in `useScreenState` runs first, its effect being declared earlier, so
    // the state is already disposed when these calls reach it.
    return () => {
      gestures.detach();
      state.attachVideoRect(null);
    };
  }, [state]);

  return (
    <Box ref={rootRef} sx={{ position: 'fixed', inset: 0, bgcolor: '#000', ...CENTRED }}>
      <PictureRect
        ref={rectRef}
        testId="viewer-rect"
        display={display}
        textureId={state?.textureId ?? null}
      />
      {state?.error && state.textureId == null && (
        <Typography
          sx={{ position: 'absolute', top: 16, left: 16, right: 16, color: '#fff', textAlign: 'center' }}
        >
          {state.error}
        </Typography>
      )}
      {state?.awaitingFullscreenTap && (
        <Typography
          sx={{
            position: 'absolute',
            bottom: 'calc(24px + env(safe-area-inset-bottom))',
            px: 2,
            py: 1,
            borderRadius: 4,
            bgcolor: 'rgba(0,0,0,0.6)',
            color: '#fff',
            pointerEvents: 'none',
          }}
        >
          轻触画面进入全屏
        </Typography>
      )}
    </Box>
  );
}

/**
 * Shown when the query string yields no parameters; no state object is created in that case.
 */
function InvalidLaunch(): ReactNode {
  return (
    <Box sx={{ position: 'fixed', inset: 0, bgcolor: '#000', ...CENTRED }}>
      <Typography sx={{ color: '#fff' }}>无效的启动参数</Typography>
    </Box>
  );
}

function ViewerRoot({ params }: { params: ViewerParams | null }): ReactNode {
  const theme = useMemo(() => createAppTheme(), []);
  return (
    <ThemeProvider theme={theme}>
      <CssBaseline />
      {params ? <NativeViewer params={params} /> : <InvalidLaunch />}
    </ThemeProvider>
  );
}

async function main(): Promise<void> {
  setupLogging(undefined, { detail: logDetailFromQuery(location.search) });
  await registerH264DecoderPlugin().catch(() => false);
  const root = createRoot(document.getElementById('root')!);
  root.render(
    <StrictMode>
      <ViewerRoot params={readViewerParams(location.search)} />
    </StrictMode>,
  );
  // Closing the window lifts a finger still down and closes the connection in order.
  window.addEventListener('pagehide', () => root.unmount(), { once: true });
}

// Importing this module for `NativeViewer` in a page without a root element starts nothing; the
// check also backs the non-null assertion in `main`.
if (typeof document !== 'undefined' && document.getElementById('root')) void main();
