import Box from '@mui/material/Box';
import { createContext, memo, useContext, useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';
import type { Transaction } from '../../models/transaction';
import { listenToColumnScroll } from './column-scroll';
import { DayCard } from './day-card';

/** The scrolling column the day list lies in (PullToRefresh provides it). */
export const ScrollColumnContext = createContext<HTMLElement | null>(null);

/** What one day card takes in the list: its gap above, title line and divider, and one row per entry. */
export interface CardMetrics {
  /** Gap above the card, title line and divider. */
  readonly head: number;
  /** One entry row. */
  readonly row: number;
}

/** The layout as built (day-card.tsx): 12 above, a 12 + 21 + 12 title line, a hair line, 10 + 40 + 10 rows. */
export const estimatedMetrics: CardMetrics = { head: 12 + 45.5 + 0.5, row: 60 };

/**
 * Rows are drawn in blocks of this many, so a fling changes the drawn set
 * about once a screen, not per row. Each redraw pays a style and layout pass
 * of its own, so smaller blocks cost a fling more: with 8, a fling spent
 * about half as long again in layout as with 16.
 */
export const rowBlock = 16;

/** The part of a day that is drawn: rows [from, to) of its entries. */
export interface DrawnDay {
  readonly index: number;
  readonly from: number;
  readonly to: number;
}

/**
 * The days and rows that meet the band [top, bottom] of the list (list
 * coordinates), rows rounded out to whole blocks. Days wholly outside are not
 * drawn; their height is kept by spacers.
 */
export function drawnDays(counts: readonly number[], metrics: CardMetrics, top: number, bottom: number): DrawnDay[] {
  const drawn: DrawnDay[] = [];
  let y = 0;
  for (let index = 0; index < counts.length; index++) {
    const count = counts[index] ?? 0;
    const height = metrics.head + count * metrics.row;
    if (y + height >= top && y <= bottom) {
      const rowsTop = y + metrics.head;
      const first = Math.max(0, Math.floor((top - rowsTop) / metrics.row));
      const last = Math.min(count, Math.ceil((bottom - rowsTop) / metrics.row));
      const from = Math.min(count, Math.floor(first / rowBlock) * rowBlock);
      const to = Math.max(from, Math.min(count, Math.ceil(last / rowBlock) * rowBlock));
      drawn.push({ index, from, to });
    }
    y += height;
    if (y > bottom) break;
  }
  return drawn;
}

function sameDrawn(a: readonly DrawnDay[], b: readonly DrawnDay[]): boolean {
  return a.length === b.length && a.every((day, i) => day.index === b[i]?.index && day.from === b[i]?.from && day.to === b[i]?.to);
}

const MemoDayCard = memo(DayCard);

/**
 * The month's day cards, drawn only where they meet the screen (and a screen
 * above and below), so a month of a thousand entries scrolls as lightly as a
 * month of ten. Every card has the same build, so one drawn card gives the
 * height of any other, and the list keeps the exact height of all of them:
 * the scroll bar, the scroll position kept while another tab shows, and
 * pull-to-refresh at the top behave as with every card drawn.
 */
export const DayList = memo(function DayList({
  groups,
  onEntryTap,
  marked,
}: {
  groups: readonly (readonly [string, readonly Transaction[]])[];
  /** A tap on an entry's row; keep it the same function between draws, or every card draws again. */
  onEntryTap?: (entry: Transaction) => void;
  /** Entries waiting for a choice in a conflict. */
  marked?: ReadonlySet<Transaction>;
}) {
  const column = useContext(ScrollColumnContext);
  const listRef = useRef<HTMLDivElement>(null);
  const [metrics, setMetrics] = useState<CardMetrics>(estimatedMetrics);
  const counts = useMemo(() => groups.map(([, entries]) => entries.length), [groups]);
  // Before the column is known, the first screen's worth is drawn.
  const [drawn, setDrawn] = useState<readonly DrawnDay[]>(() => drawnDays(counts, metrics, 0, 2 * 844));
  // Measuring reads the layout at once, which would cost every redraw of a fling a layout of its own;
  // so the heights are taken once, and again only when fonts arrive or the column changes size.
  const [measureAsked, setMeasureAsked] = useState(0);
  const measuredFor = useRef(-1);

  useEffect(() => {
    const fonts = document.fonts;
    const again = (): void => setMeasureAsked((asked) => asked + 1);
    fonts.addEventListener('loadingdone', again);
    return () => fonts.removeEventListener('loadingdone', again);
  }, []);

  // Which days and rows to draw, from where the list lies in the column.
  useLayoutEffect(() => {
    const list = listRef.current;
    if (!column || !list) return;
    // A fling sends a scroll event every frame; the drawn set reaches a screen beyond the view on each
    // side, so it is worked out again only after the column has moved half a block of rows.
    const step = (rowBlock * metrics.row) / 2;
    let workedOutAt: number | null = null;
    const update = (): void => {
      const scrollTop = column.scrollTop;
      if (workedOutAt !== null && Math.abs(scrollTop - workedOutAt) < step) return;
      workedOutAt = scrollTop;
      const screen = column.clientHeight || 844;
      const top = column.getBoundingClientRect().top - list.getBoundingClientRect().top;
      const next = drawnDays(counts, metrics, top - screen, top + 2 * screen);
      setDrawn((shown) => (sameDrawn(shown, next) ? shown : next));
    };
    update();
    const stopListening = listenToColumnScroll(column, update);
    const resized = new ResizeObserver(() => {
      setMeasureAsked((asked) => asked + 1);
      workedOutAt = null;
      update();
    });
    resized.observe(column);
    return () => {
      stopListening();
      resized.disconnect();
    };
  }, [column, counts, metrics]);

  // The real heights, from the first drawn card and row (fonts and the device's pixels decide them).
  useLayoutEffect(() => {
    if (measuredFor.current === measureAsked) return;
    const list = listRef.current;
    const card = list?.querySelector<HTMLElement>('[data-testid="home-day-card"]');
    const row = card?.querySelector<HTMLElement>('[data-testid="home-entry"]');
    const first = drawn[0];
    if (!card || !row || !first) return;
    measuredFor.current = measureAsked;
    const rowBox = row.getBoundingClientRect();
    const gap = parseFloat(getComputedStyle(card).marginTop) || 0;
    // Above the first drawn row: the title line, the hair line and the spacer of the rows not drawn.
    const above = rowBox.top - card.getBoundingClientRect().top - first.from * metrics.row;
    const measured: CardMetrics = { head: gap + above, row: rowBox.height };
    if (Math.abs(measured.head - metrics.head) > 0.01 || Math.abs(measured.row - metrics.row) > 0.01) setMetrics(measured);
  }, [drawn, counts, metrics, measureAsked]);

  const tops: number[] = [];
  let total = 0;
  for (const count of counts) {
    tops.push(total);
    total += metrics.head + count * metrics.row;
  }
  const shown = drawn.filter((day) => day.index < groups.length);
  const firstTop = shown.length > 0 ? (tops[shown[0]?.index ?? 0] ?? 0) : total;
  const last = shown[shown.length - 1];
  const lastBottom = last ? (tops[last.index] ?? 0) + metrics.head + (counts[last.index] ?? 0) * metrics.row : total;

  return (
    // Its own formatting context: the first card's gap stays inside the list, whatever the spacer above it holds.
    <Box ref={listRef} data-testid="home-day-list" sx={{ display: 'flow-root', overflowAnchor: 'none' }}>
      <div style={{ height: firstTop }} />
      {shown.map(({ index, from, to }) => {
        const [key, entries] = groups[index] ?? ['', []];
        return (
          <MemoDayCard
            key={key}
            dayKey={key}
            entries={entries}
            from={from}
            to={to}
            rowHeight={metrics.row}
            {...(onEntryTap ? { onEntryTap } : {})}
            {...(marked && marked.size > 0 ? { marked } : {})}
          />
        );
      })}
      <div style={{ height: total - lastBottom }} />
    </Box>
  );
});
