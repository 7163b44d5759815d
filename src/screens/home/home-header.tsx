import '@fontsource/fascinate/400.css';
import '@fontsource/noto-sans-sc/400.css';
import Box from '@mui/material/Box';
import { memo, useLayoutEffect, useRef } from 'react';
import type { HomeScreenState } from './home-screen-state';

const restingMargin = 20;
const passEnd = -320;

/** Shift of the header row from its resting place at marquee value v, for a screen W wide. */
export function marqueeOffset(width: number, value: number): number {
  const start = width + restingMargin;
  return start + (passEnd - start) * value;
}

/** One pass of the row across a screen `width` wide: linear, repeating, as a browser animation. */
export function marqueeKeyframes(width: number): Keyframe[] {
  return [0, 1].map((value) => ({ transform: `translateX(${marqueeOffset(width, value)}px)` }));
}

/**
 * Keeps `animation` where the state's marquee stands: at its value, moving or
 * frozen as the state says. Paused first, so the frozen place is the state's
 * and not wherever the next frame would have taken it.
 */
export function followMarquee(animation: Animation, state: Pick<HomeScreenState, '_marqueeAnimation' | '_isMarqueeRunning'>, periodMs: number): void {
  animation.pause();
  animation.currentTime = state._marqueeAnimation * periodMs;
  if (state._isMarqueeRunning) animation.play();
}

/**
 * The moving header row: the wordmark and the greeting. The row moves by a
 * browser animation of its transform, which the compositor runs on its own
 * without a frame of page work (the page may be busy scrolling a long
 * month); the animation is set to the state's marquee value whenever the
 * marquee stops, starts again or the screen changes width, so it freezes and
 * resumes exactly where the state says.
 */
export const HomeHeader = memo(function HomeHeader({
  state,
  greeting,
  onTap,
}: {
  state: HomeScreenState;
  greeting: string;
  onTap: () => void;
}) {
  const boxRef = useRef<HTMLDivElement>(null);
  const rowRef = useRef<HTMLDivElement>(null);

  useLayoutEffect(() => {
    const box = boxRef.current;
    const row = rowRef.current;
    if (!box || !row) return;
    const periodMs = state._marqueeController.periodMs;
    let width = box.clientWidth;
    const pass = (): Animation => {
      const started = row.animate(marqueeKeyframes(width), { duration: periodMs, iterations: Infinity, easing: 'linear' });
      followMarquee(started, state, periodMs);
      return started;
    };
    let animation = pass();
    let running = state._isMarqueeRunning;

    const unsubscribe = state.subscribe(() => {
      if (state._isMarqueeRunning === running) return;
      running = state._isMarqueeRunning;
      followMarquee(animation, state, periodMs);
    });
    const resized = new ResizeObserver(() => {
      if (box.clientWidth === width || box.clientWidth === 0) return;
      width = box.clientWidth;
      animation.cancel();
      animation = pass();
    });
    resized.observe(box);
    return () => {
      unsubscribe();
      resized.disconnect();
      animation.cancel();
    };
  }, [state]);

  return (
    <Box ref={boxRef} sx={{ overflow: 'hidden', px: `${restingMargin}px`, pt: '12px' }}>
      <Box
        ref={rowRef}
        data-testid="home-header-row"
        onClick={onTap}
        sx={{ display: 'inline-flex', alignItems: 'center', whiteSpace: 'nowrap', cursor: 'pointer', willChange: 'transform' }}
      >
        <Box component="span" sx={{ fontFamily: '"Fascinate", cursive', fontSize: 42, lineHeight: 1.2, color: '#FFFFFF' }}>
          zel
        </Box>
        <Box
          component="span"
          data-testid="home-greeting"
          sx={{ ml: '6px', fontFamily: '"Noto Sans SC", sans-serif', fontSize: 18, color: '#FFFFFF' }}
        >
          {greeting}
        </Box>
      </Box>
    </Box>
  );
});
