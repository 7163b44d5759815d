import Box from '@mui/material/Box';
import { useLayoutEffect, useRef, useState } from 'react';

/** The amount's size while it fits its line. */
export const amountFontPx = 32;
/** Below this an amount is no longer shrunk but wraps onto more lines. */
export const smallestAmountFontPx = 14;

/** The size at which text `naturalWidth` wide at `amountFontPx` fits `available`: never larger, never below the smallest. */
export function fittedAmountFontPx(naturalWidth: number, available: number): number {
  if (naturalWidth <= available || naturalWidth <= 0) return amountFontPx;
  return Math.max(smallestAmountFontPx, Math.floor((amountFontPx * available * 10) / naturalWidth) / 10);
}

/**
 * The amount at the right end of its line, shrunk to fit the room it has, so
 * every digit stays in view; one too long for even the smallest size wraps.
 */
export function FitAmountText({ text }: { text: string }) {
  const lineRef = useRef<HTMLDivElement>(null);
  const textRef = useRef<HTMLDivElement>(null);
  const [fontPx, setFontPx] = useState(amountFontPx);

  useLayoutEffect(() => {
    const line = lineRef.current;
    const shown = textRef.current;
    if (!line || !shown) return;
    const fit = (): void => {
      // Measured at the full size on one line, then left to the size drawn.
      const { fontSize, whiteSpace } = shown.style;
      shown.style.fontSize = `${String(amountFontPx)}px`;
      shown.style.whiteSpace = 'nowrap';
      const natural = shown.scrollWidth;
      shown.style.fontSize = fontSize;
      shown.style.whiteSpace = whiteSpace;
      setFontPx(fittedAmountFontPx(natural, line.clientWidth));
    };
    fit();
    const observer = new ResizeObserver(fit);
    observer.observe(line);
    // Digits measured in a fallback typeface are measured again in the app's own once it has come.
    let live = true;
    void document.fonts.ready.then(() => {
      if (live) fit();
    });
    return () => {
      live = false;
      observer.disconnect();
    };
  }, [text]);

  const wraps = fontPx <= smallestAmountFontPx;
  return (
    <Box ref={lineRef} sx={{ flex: 1, minWidth: 0, display: 'flex', justifyContent: 'flex-end' }}>
      <Box
        ref={textRef}
        data-testid="amount-text"
        sx={{
          minWidth: 0,
          maxWidth: '100%',
          whiteSpace: wraps ? 'normal' : 'nowrap',
          overflowWrap: 'anywhere',
          textAlign: 'right',
          fontSize: fontPx,
          fontWeight: 700,
          lineHeight: wraps ? 1.25 : '40px',
        }}
      >
        {text}
      </Box>
    </Box>
  );
}
