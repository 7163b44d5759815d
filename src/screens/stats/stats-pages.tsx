/*
 * Shows the expense, income and daily pages in a horizontal carousel that shares its position with
 * the state's tab controller. A swipe reports the new page to the controller, and a change of the
 * controller's index scrolls the carousel. The selected index also reaches each page's charts
 * through a context, so the chart in view draws first. All three pages stay mounted.
 */
import Box from '@mui/material/Box';
import useEmblaCarousel from 'embla-carousel-react';
import { useEffect, useSyncExternalStore } from 'react';
import type { ReactNode } from 'react';
import { formatYuan } from '../../models/money';
import type { _StatsScreenState } from './stats-screen-state';
import { _buildDailyTrendTab } from './daily-trend-tab';
import { ChartOnSelectedPageContext } from './lazy-chart';
import { _buildPieChartCard } from './pie-chart-card';
import { expenseColor, incomeColor } from './stats-figures';
import { _buildTotalCard } from './total-card';

/** One vertically scrolling page of the three. */
function Page({ children, index, selected }: { children: ReactNode; index: number; selected: boolean }) {
  // The provider wraps the whole page, so a LazyChart at any depth learns whether its page is
  // selected.
  return (
    <ChartOnSelectedPageContext.Provider value={selected}>
      <Box
        data-testid={`stats-page-${index}`}
        role="tabpanel"
        sx={{ flex: '0 0 100%', minWidth: 0, height: '100%', overflowY: 'auto', overscrollBehaviorY: 'contain' }}
      >
        <Box sx={{ display: 'flex', flexDirection: 'column', gap: '16px', p: '16px', pb: '48px', minHeight: '100%', boxSizing: 'border-box' }}>
          {children}
        </Box>
      </Box>
    </ChartOnSelectedPageContext.Provider>
  );
}

/**
 * The pie's shares are taken of the same total the card above shows. Without categories the pie
 * card is left out and the total card stays.
 */
export function _buildExpenseTab(state: _StatsScreenState): ReactNode {
  return (
    <>
      {_buildTotalCard('本月支出', expenseColor, `收入 ${formatYuan(state._totalIncome)}`, incomeColor, state._totalExpense)}
      {state._expenseCategories.length > 0 && _buildPieChartCard('分类支出占比', state._expenseCategories, state._totalExpense)}
    </>
  );
}

/**
 * Mirrors the expense page with the totals and both colours swapped, so a change to one page's
 * layout usually belongs in the other too.
 */
export function _buildIncomeTab(state: _StatsScreenState): ReactNode {
  return (
    <>
      {_buildTotalCard('本月收入', incomeColor, `支出 ${formatYuan(state._totalExpense)}`, expenseColor, state._totalIncome)}
      {state._incomeCategories.length > 0 && _buildPieChartCard('分类收入占比', state._incomeCategories, state._totalIncome)}
    </>
  );
}

/** The three pages side by side; a swipe and the tab strip move the same tab controller. */
export function StatsPages({ state }: { state: _StatsScreenState }) {
  const controller = state._tabController;
  // Starting at the controller's index opens the carousel on the tab that is already selected,
  // without a scroll from the first page.
  const [viewportRef, embla] = useEmblaCarousel({ startIndex: controller.index, duration: 22 });
  const selected = useSyncExternalStore(controller.subscribe, () => controller.index);

  // `embla` is undefined until the carousel is attached to its viewport, so the effect does
  // nothing on the first pass and runs again once it exists.
  useEffect(() => {
    if (!embla) return;
    const followSwipe = (): void => controller.animateTo(embla.selectedScrollSnap());
    const settle = (): void => controller.settle();
    embla.on('select', followSwipe);
    embla.on('settle', settle);
    // The comparison stops the two sides from driving each other in a loop. After a swipe to page
    // 1 the controller announces index 1, the carousel is already there and nothing scrolls; a tap
    // on tab 2 finds the carousel elsewhere and scrolls it.
    const unsubscribe = controller.subscribe(() => {
      if (embla.selectedScrollSnap() !== controller.index) embla.scrollTo(controller.index);
    });
    // The pages came up on the selected tab: nothing is moving.
    controller.settle();
    // `off` removes a handler only when given the same function, hence the named constants above.
    return () => {
      embla.off('select', followSwipe);
      embla.off('settle', settle);
      unsubscribe();
    };
  }, [embla, controller]);

  // `pan-y` leaves vertical scrolling to the browser, while horizontal drags go to the carousel.
  return (
    <Box ref={viewportRef} data-testid="stats-pages" sx={{ overflow: 'hidden', height: '100%' }}>
      <Box sx={{ display: 'flex', height: '100%', touchAction: 'pan-y pinch-zoom' }}>
        <Page index={0} selected={selected === 0}>
          {_buildExpenseTab(state)}
        </Page>
        <Page index={1} selected={selected === 1}>
          {_buildIncomeTab(state)}
        </Page>
        <Page index={2} selected={selected === 2}>
          {_buildDailyTrendTab(state)}
        </Page>
      </Box>
    </Box>
  );
}
