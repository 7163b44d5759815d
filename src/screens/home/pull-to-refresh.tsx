import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import { useEffect, useRef, useState } from 'react';
import type { ReactNode } from 'react';
import { ScrollColumnContext } from './day-list';
import { homeColors } from './home-colors';

/** Pull distance (after damping) beyond which letting go refreshes. */
export const refreshThreshold = 64;
const maxPull = 110;
const damping = 0.5;
const indicatorSize = 40;

/**
 * A vertically scrolling column that can be pulled down at its top. Letting go
 * beyond the threshold runs `onRefresh`; the indicator spins until the
 * returned promise settles.
 */
export function PullToRefresh({ onRefresh, children }: { onRefresh: () => Promise<void>; children: ReactNode }) {
  const scrollRef = useRef<HTMLDivElement>(null);
  // The column itself, for the day list inside, which draws only what meets the screen.
  const [column, setColumn] = useState<HTMLDivElement | null>(null);
  const refreshRef = useRef(onRefresh);
  const [pull, setPull] = useState(0);
  const [refreshing, setRefreshing] = useState(false);

  useEffect(() => {
    refreshRef.current = onRefresh;
  }, [onRefresh]);

  useEffect(() => {
    const column = scrollRef.current;
    if (!column) return;
    let startY: number | null = null;
    let distance = 0;
    let busy = false;

    const reset = (): void => {
      startY = null;
      if (distance !== 0) setPull(0);
      distance = 0;
    };
    const onStart = (event: TouchEvent): void => {
      const touch = event.touches[0];
      if (busy || event.touches.length !== 1 || !touch || column.scrollTop > 0) {
        startY = null;
        return;
      }
      startY = touch.clientY;
      distance = 0;
    };
    const onMove = (event: TouchEvent): void => {
      const touch = event.touches[0];
      if (startY === null || !touch) return;
      const dy = touch.clientY - startY;
      if (dy <= 0 || column.scrollTop > 0) {
        if (dy <= 0 && distance !== 0) {
          distance = 0;
          setPull(0);
        }
        return;
      }
      distance = Math.min(maxPull, dy * damping);
      setPull(distance);
    };
    const onEnd = (): void => {
      if (startY === null) return;
      const released = distance;
      reset();
      if (released < refreshThreshold) return;
      busy = true;
      setRefreshing(true);
      void refreshRef.current().finally(() => {
        busy = false;
        setRefreshing(false);
      });
    };

    // Passive, all of them: a listener that may cancel would make every finger move wait for the page's
    // work before the column scrolls. At the top there is nothing left to scroll, and the column's
    // overscroll-behavior keeps the browser's own bounce and reload out of the pull.
    column.addEventListener('touchstart', onStart, { passive: true });
    column.addEventListener('touchmove', onMove, { passive: true });
    column.addEventListener('touchend', onEnd, { passive: true });
    column.addEventListener('touchcancel', reset, { passive: true });
    return () => {
      column.removeEventListener('touchstart', onStart);
      column.removeEventListener('touchmove', onMove);
      column.removeEventListener('touchend', onEnd);
      column.removeEventListener('touchcancel', reset);
    };
  }, []);

  useEffect(() => {
    setColumn(scrollRef.current);
  }, []);

  const shown = refreshing || pull > 0;
  const offset = refreshing ? 16 : pull - indicatorSize;
  return (
    <Box sx={{ position: 'relative', height: '100%', overflow: 'hidden' }}>
      <Box
        ref={scrollRef}
        data-testid="home-scroll"
        sx={{ height: '100%', overflowY: 'auto', overscrollBehaviorY: 'none', WebkitOverflowScrolling: 'touch' }}
      >
        <ScrollColumnContext.Provider value={column}>{children}</ScrollColumnContext.Provider>
      </Box>
      {shown && (
        <Box
          data-testid="home-refresh-indicator"
          data-refreshing={refreshing ? 'true' : 'false'}
          sx={{
            position: 'absolute',
            top: 0,
            left: '50%',
            width: indicatorSize,
            height: indicatorSize,
            ml: `${-indicatorSize / 2}px`,
            transform: `translateY(${offset}px)`,
            borderRadius: '50%',
            bgcolor: '#FFFFFF',
            boxShadow: 2,
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            zIndex: 2,
            pointerEvents: 'none',
          }}
        >
          <CircularProgress
            size={24}
            thickness={4.5}
            sx={{ color: homeColors.amber }}
            {...(refreshing
              ? { variant: 'indeterminate' as const }
              : { variant: 'determinate' as const, value: Math.min(100, (pull / refreshThreshold) * 100) })}
          />
        </Box>
      )}
    </Box>
  );
}
