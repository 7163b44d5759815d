import '@fontsource/fascinate/400.css';
import '@fontsource/noto-sans-sc/400.css';
import Box from '@mui/material/Box';
import { useEffect, useRef } from 'react';
import type { HomeScreenState } from '../home-screen-state';

const restingMargin = 20;
const passEnd = -320;

/** Shift of the header row from its resting place at marquee value v, for a screen W wide. */
export function marqueeOffset(width: number, value: number): number {
  const start = width + restingMargin;
  return start + (passEnd - start) * value;
}

/**
 * The moving header row: the wordmark and the greeting. The position is
 * sampled from the state's marquee value every frame, so it freezes and
 * resumes exactly where the state says.
 */
export function HomeHeader({ state, onTap }: { state: HomeScreenState; onTap: () => void }) {
  const boxRef = useRef<HTMLDivElement>(null);
  const rowRef = useRef<HTMLDivElement>(null);

  useEffect(() => {
    let frame = 0;
    let last = '';
    const draw = (): void => {
      const box = boxRef.current;
      const row = rowRef.current;
      if (box && row) {
        const transform = `translateX(${marqueeOffset(box.clientWidth, state._marqueeAnimation).toFixed(1)}px)`;
        if (transform !== last) {
          row.style.transform = transform;
          last = transform;
        }
      }
      frame = requestAnimationFrame(draw);
    };
    draw();
    return () => cancelAnimationFrame(frame);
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
          {state._greetingText}
        </Box>
      </Box>
    </Box>
  );
}
