// The scrolling container with pull to refresh: touches go to the controller, which says when a
// move is a pull (then the browser must not scroll or bounce the list), and the indicator is drawn
// at the distance the controller holds.
import { Box, CircularProgress, Paper, type SxProps, type Theme } from '@mui/material';
import { useForkRef } from '@mui/material/utils';
import {
  useEffect,
  useRef,
  useSyncExternalStore,
  type HTMLAttributes,
  type ReactNode,
  type Ref,
} from 'react';
import { useLatest } from './latest';
import { PULL_THRESHOLD_PX, type PullToRefreshController } from './pull-to-refresh';

const INDICATOR_SIZE = 40;

export interface PullToRefreshProps {
  controller: PullToRefreshController;
  /** Runs on a pull released past the threshold; the indicator stays until it settles. */
  onRefresh: () => Promise<unknown>;
  /** The scrolling element, for callers that need it (windowing, scroll position). */
  scrollRef?: Ref<HTMLDivElement>;
  /** Styles of the scrolling element. */
  sx?: SxProps<Theme>;
  /** Attributes of the scrolling element. */
  scrollProps?: HTMLAttributes<HTMLDivElement>;
  children?: ReactNode;
}

export function PullToRefresh({
  controller,
  onRefresh,
  scrollRef,
  sx,
  scrollProps,
  children,
}: PullToRefreshProps): ReactNode {
  const element = useRef<HTMLDivElement | null>(null);
  const ref = useForkRef(element, scrollRef);
  const action = useLatest(onRefresh);

  useEffect(() => {
    const el = element.current;
    if (!el) return;
    let id: number | null = null;
    const find = (list: TouchList): Touch | undefined =>
      Array.from(list).find((touch) => touch.identifier === id);
    const start = (event: TouchEvent): void => {
      // A second finger does not start another pull.
      if (id !== null || event.touches.length !== 1) return;
      const touch = event.changedTouches[0];
      id = touch.identifier;
      controller.touchStart(touch.clientX, touch.clientY, el.scrollTop <= 0);
    };
    const move = (event: TouchEvent): void => {
      const touch = find(event.changedTouches);
      if (!touch) return;
      if (controller.touchMove(touch.clientX, touch.clientY) && event.cancelable) event.preventDefault();
    };
    const end = (event: TouchEvent): void => {
      if (!find(event.changedTouches)) return;
      id = null;
      void controller.touchEnd(() => action.current(), event.type === 'touchcancel');
    };
    el.addEventListener('touchstart', start, { passive: true });
    // Not passive: a pull must keep the list from scrolling under the finger.
    el.addEventListener('touchmove', move, { passive: false });
    el.addEventListener('touchend', end);
    el.addEventListener('touchcancel', end);
    return () => {
      el.removeEventListener('touchstart', start);
      el.removeEventListener('touchmove', move);
      el.removeEventListener('touchend', end);
      el.removeEventListener('touchcancel', end);
    };
  }, [controller, action]);

  return (
    <Box sx={{ position: 'relative', flex: 1, minHeight: 0, overflow: 'hidden' }}>
      <Box
        {...scrollProps}
        ref={ref}
        sx={[
          { height: '100%', overflowY: 'auto', overscrollBehaviorY: 'contain' },
          ...(Array.isArray(sx) ? sx : [sx]),
        ]}
      >
        {children}
      </Box>
      <RefreshIndicator controller={controller} />
    </Box>
  );
}

function RefreshIndicator({ controller }: { controller: PullToRefreshController }): ReactNode {
  const { phase, distance } = useSyncExternalStore(controller.subscribe, controller.getSnapshot);
  if (phase === 'idle') return null;
  const refreshing = phase === 'refreshing';
  return (
    <Paper
      elevation={3}
      data-phase={phase}
      sx={{
        position: 'absolute',
        top: 0,
        left: '50%',
        width: INDICATOR_SIZE,
        height: INDICATOR_SIZE,
        borderRadius: '50%',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        transform: `translate(-50%, ${distance - INDICATOR_SIZE}px)`,
        transition: refreshing ? 'transform 150ms ease-out' : 'none',
        pointerEvents: 'none',
        zIndex: 2,
      }}
    >
      {refreshing ? (
        <CircularProgress size={24} aria-label="正在刷新" />
      ) : (
        <CircularProgress
          size={24}
          variant="determinate"
          value={Math.min(100, (distance / PULL_THRESHOLD_PX) * 100)}
          aria-label="下拉刷新"
        />
      )}
    </Paper>
  );
}
