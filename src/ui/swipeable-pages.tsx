// Pages side by side that swipe with the finger and snap (CSS scroll snap), following a tab bar
// both ways: a swipe reports the page it settled on, and a new `index` scrolls to its page.
import { Box } from '@mui/material';
import { Children, useEffect, useRef, type ReactNode } from 'react';
import { useLatest } from './latest';

export interface SwipeablePagesProps {
  index: number;
  onIndexChange: (index: number) => void;
  /** One child per page. */
  children: ReactNode;
  'aria-label'?: string;
}

export function SwipeablePages({ index, onIndexChange, children, ...rest }: SwipeablePagesProps): ReactNode {
  const element = useRef<HTMLDivElement | null>(null);
  const reported = useLatest(onIndexChange);
  const shown = useRef(index);
  /** The page a scroll of ours is heading to; the pages it passes on the way are not reported. */
  const target = useRef<number | null>(null);

  useEffect(() => {
    const el = element.current;
    if (!el) return;
    const width = el.clientWidth;
    if (width === 0 || Math.round(el.scrollLeft / width) === index) {
      shown.current = index;
      return;
    }
    target.current = index;
    shown.current = index;
    el.scrollTo({ left: index * width, behavior: 'smooth' });
  }, [index]);

  useEffect(() => {
    const el = element.current;
    if (!el) return;
    const report = (page: number): void => {
      if (page === shown.current) return;
      shown.current = page;
      reported.current(page);
    };
    const pageNow = (): number | null => {
      const width = el.clientWidth;
      return width === 0 ? null : Math.round(el.scrollLeft / width);
    };
    const onScroll = (): void => {
      const page = pageNow();
      if (page === null) return;
      const width = el.clientWidth;
      const snapped = Math.abs(el.scrollLeft - page * width) < 1;
      // A scroll of ours is reported where it was sent; a swipe once the snap has settled.
      if (target.current !== null) {
        if (page !== target.current || !snapped) return;
        target.current = null;
      }
      if (snapped) report(page);
    };
    const onScrollEnd = (): void => {
      // However a scroll ended (ours cut short by a swipe included), the page it stopped on counts.
      target.current = null;
      const page = pageNow();
      if (page !== null) report(page);
    };
    // A finger on the pages takes over from a scroll of ours still under way.
    const onTouch = (): void => {
      target.current = null;
    };
    // A resize keeps the shown page in place.
    const resize = new ResizeObserver(() => {
      el.scrollTo({ left: shown.current * el.clientWidth });
    });
    resize.observe(el);
    el.addEventListener('scroll', onScroll, { passive: true });
    el.addEventListener('scrollend', onScrollEnd);
    el.addEventListener('touchstart', onTouch, { passive: true });
    // Opened again (after a load): straight to the page the tabs show.
    el.scrollTo({ left: shown.current * el.clientWidth });
    return () => {
      resize.disconnect();
      el.removeEventListener('scroll', onScroll);
      el.removeEventListener('scrollend', onScrollEnd);
      el.removeEventListener('touchstart', onTouch);
    };
  }, [reported]);

  return (
    <Box
      ref={element}
      {...rest}
      sx={{
        flex: 1,
        minHeight: 0,
        display: 'flex',
        overflowX: 'auto',
        overflowY: 'hidden',
        scrollSnapType: 'x mandatory',
        overscrollBehaviorX: 'contain',
        scrollbarWidth: 'none',
        '&::-webkit-scrollbar': { display: 'none' },
      }}
    >
      {Children.map(children, (page) => (
        <Box
          sx={{
            flex: '0 0 100%',
            width: '100%',
            minWidth: 0,
            height: '100%',
            display: 'flex',
            flexDirection: 'column',
            scrollSnapAlign: 'start',
            scrollSnapStop: 'always',
          }}
        >
          {page}
        </Box>
      ))}
    </Box>
  );
}
