/*
 * Shows the expense and income categories as two swipeable grids under a pair of tabs. The index
 * in `page` ties everything together: it decides which tab is filled and which grid is hidden from
 * screen readers. A tap on a tab sets that index and scrolls the carousel, while a swipe goes the
 * other way, with the carousel's `select` event setting the index. A tap on a category hands that
 * category straight to `close`, so no choice is kept here.
 */
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import type { Theme } from '@mui/material/styles';
import useEmblaCarousel from 'embla-carousel-react';
import { useCallback, useEffect, useState } from 'react';
import { CategoryData } from '../models/category';
import type { Category } from '../models/category';

export const selectorOrange = '#FF9800';
/**
 * The capsule, the orange pill and the unselected label are fixed colours rather than theme ones,
 * so the switch looks the same on a light and a dark page.
 */
const capsuleGrey = '#EEEEEE';
const unselectedLabel = '#888888';
/**
 * The position in this array is the page number everywhere below: tab index, carousel snap and
 * `data-page`. Tabs and slides are both built from it, so reordering it moves them together. The
 * labels also serve as React keys and must differ.
 */
const pages = [
  { label: '支出', categories: CategoryData.expenseCategories },
  { label: '收入', categories: CategoryData.incomeCategories },
] as const;

/** Names are dark on the light page; on the dark theme's page they take its text colour, or they could not be read. */
const nameColor = (theme: Theme): string => (theme.palette.mode === 'dark' ? theme.palette.text.primary : '#333333');

/** One page of the pager: the categories in their order, 4 columns, each cell 0.85 as wide as it is high. */
export function _buildCategoryGrid(categories: readonly Category[], onPick: (category: Category) => void) {
  // `minmax(0, 1fr)` lets a column get narrower than its longest name, which is then cut with an
  // ellipsis instead of widening the grid. `alignContent: 'start'` keeps a few rows at the top at
  // their own height. On a page 375 wide, 375 - 32 of padding - 24 of gaps leaves 319, so a cell
  // is 79.75 wide and about 94 high.
  return (
    <Box
      data-testid="category-grid"
      sx={{
        height: '100%',
        overflowY: 'auto',
        display: 'grid',
        gridTemplateColumns: 'repeat(4, minmax(0, 1fr))',
        alignContent: 'start',
        columnGap: '8px',
        px: '16px',
        boxSizing: 'border-box',
      }}
    >
      {categories.map((category) => (
        <ButtonBase
          key={category.id}
          data-category-id={category.id}
          aria-label={category.name}
          onClick={() => onPick(category)}
          sx={{
            aspectRatio: '0.85',
            minWidth: 0,
            display: 'flex',
            flexDirection: 'column',
            alignItems: 'center',
            justifyContent: 'center',
            gap: '6px',
            borderRadius: '12px',
            fontFamily: 'inherit',
          }}
        >
          <Box
            sx={{
              width: 52,
              height: 52,
              borderRadius: '14px',
              bgcolor: '#FFFFFF',
              boxShadow: '0 2px 8px rgba(0, 0, 0, 0.08)',
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'center',
              fontSize: 26,
            }}
          >
            {category.icon}
          </Box>
          <Box
            component="span"
            sx={{
              maxWidth: '100%',
              fontSize: 12,
              lineHeight: '16px',
              color: nameColor,
              textAlign: 'center',
              whiteSpace: 'nowrap',
              overflow: 'hidden',
              textOverflow: 'ellipsis',
            }}
          >
            {category.name}
          </Box>
        </ButtonBase>
      ))}
    </Box>
  );
}

/**
 * The category selector: "支出" and "收入" in an orange-pill switch over a
 * swipeable pager of the two grids. A tap on a category closes the sheet with it.
 */
export function CategorySheet({ close }: { close: (category: Category) => void }) {
  // `embla` is undefined until the carousel has been created on the mounted viewport, so the code
  // below has to cope with its absence.
  const [viewportRef, embla] = useEmblaCarousel({ loop: false, skipSnaps: false });
  // Starts at 0 to agree with the carousel, which opens on its first snap by default.
  const [page, setPage] = useState(0);

  // Follows swipes. The effect runs again once `embla` exists, and the cleanup takes off the same
  // function it put on, so a replaced carousel or a closed sheet leaves no listener behind.
  useEffect(() => {
    if (!embla) return;
    const onSelect = (): void => setPage(embla.selectedScrollSnap());
    embla.on('select', onSelect);
    return () => {
      embla.off('select', onSelect);
    };
  }, [embla]);

  const showPage = useCallback(
    (index: number) => {
      // Set at once so the pill answers the tap without waiting for the carousel. The `select`
      // event that follows sets the same number, which changes nothing.
      setPage(index);
      embla?.scrollTo(index);
    },
    [embla],
  );

  // The pager needs its definite height of 40vh: the grids are 100% high and scroll inside it, so
  // without it they would have no limit to scroll against. `touchAction` leaves vertical panning
  // to the browser and sideways drags to the carousel. Each slide's `0 0 100%` makes one page fill
  // the viewport, hence one snap per page.
  return (
    <Box data-testid="category-sheet" sx={{ bgcolor: 'background.default', maxHeight: '65vh', pb: 'env(safe-area-inset-bottom, 0px)' }}>
      <Box sx={{ width: 36, height: 4, borderRadius: '2px', bgcolor: 'rgba(128, 128, 128, 0.45)', mx: 'auto', pt: 0, mt: '10px' }} />
      <Box sx={{ display: 'flex', justifyContent: 'center', mt: '14px', mb: '12px' }}>
        <Box role="tablist" sx={{ display: 'flex', p: '4px', borderRadius: '20px', bgcolor: capsuleGrey }}>
          {pages.map((entry, index) => {
            const selected = index === page;
            return (
              <ButtonBase
                key={entry.label}
                role="tab"
                aria-selected={selected}
                onClick={() => showPage(index)}
                sx={{
                  width: 76,
                  height: 32,
                  borderRadius: '16px',
                  fontSize: 14,
                  fontWeight: selected ? 600 : 400,
                  fontFamily: 'inherit',
                  bgcolor: selected ? selectorOrange : 'transparent',
                  color: selected ? '#FFFFFF' : unselectedLabel,
                  transition: 'background-color 150ms, color 150ms',
                }}
              >
                {entry.label}
              </ButtonBase>
            );
          })}
        </Box>
      </Box>
      <Box ref={viewportRef} data-testid="category-pager" sx={{ height: '40vh', overflow: 'hidden', touchAction: 'pan-y pinch-zoom' }}>
        <Box sx={{ display: 'flex', height: '100%' }}>
          {pages.map((entry, index) => (
            <Box key={entry.label} data-page={index} aria-hidden={index !== page ? true : undefined} sx={{ flex: '0 0 100%', minWidth: 0, height: '100%' }}>
              {_buildCategoryGrid(entry.categories, close)}
            </Box>
          ))}
        </Box>
      </Box>
    </Box>
  );
}
