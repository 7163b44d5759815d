import AddIcon from '@mui/icons-material/Add';
import BarChartIcon from '@mui/icons-material/BarChart';
import ExploreIcon from '@mui/icons-material/Explore';
import HomeIcon from '@mui/icons-material/Home';
import PersonIcon from '@mui/icons-material/Person';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import type { ReactNode } from 'react';
import { startTransition, Suspense, useEffect, useMemo, useState } from 'react';
import { useAppServices } from './app-services-context';
import { _MainScreenState, screenIndexOf } from './main-screen-state';
import { lazyScreen } from './platform/lazy-screen';
import { ScreenErrorBoundary } from './platform/screen-error-boundary';
import { TabShownContext } from './platform/tab-shown';
import type { TabIndex } from './main-screen-state';
import { HomeScreen } from './screens/home-screen';
import { recordEntryViews } from './screens/main/record-entry-views';
import { useScreenState } from './screens/use-screen-state';
import { brandColors, centreButtonGradient } from './theme/brand-colors';

export const barHeight = 60;
const centreButtonSize = 56;
const gapWidth = 48;
export const selectedColor = brandColors.orange;
const iconColor = 'rgba(0, 0, 0, 0.54)';
const labelColor = 'rgba(0, 0, 0, 0.87)';

// The tabs not shown first come in chunks of their own, fetched while the splash waits;
// the chart code follows in an idle moment of that wait.
const StatsTab = lazyScreen(() =>
  import('./screens/stats-screen').then((module) => {
    module.prepareCharts();
    return module.StatsScreen;
  }),
);
const DiscoverTab = lazyScreen(() => import('./screens/discover-screen').then((module) => module.DiscoverScreen));
const ProfileTab = lazyScreen(() => import('./screens/profile-screen').then((module) => module.ProfileScreen));

/** Fetches the code of the other tabs, so they are created with the shell. */
export function preloadTabScreens(): Promise<unknown> {
  return Promise.all([StatsTab.preload(), DiscoverTab.preload(), ProfileTab.preload()]);
}

/**
 * The tabs behind the first one are created a frame after the shell, in a
 * transition that yields to input, so the shell's first frame does not wait
 * for them.
 */
function useHiddenTabsCreated(): boolean {
  const [created, setCreated] = useState(false);
  useEffect(() => {
    const frame = requestAnimationFrame(() => startTransition(() => setCreated(true)));
    return () => cancelAnimationFrame(frame);
  }, []);
  return created;
}

// One style for every tab button: the selected one is picked out by its aria-selected,
// so a tab switch changes one attribute instead of making new style rules.
const navItemSx = {
  flex: 1,
  height: '100%',
  display: 'flex',
  flexDirection: 'column',
  alignItems: 'center',
  justifyContent: 'center',
  gap: '2px',
  '& .nav-icon': { color: iconColor, display: 'flex' },
  '& .nav-label': { color: labelColor, fontSize: 12, lineHeight: '16px' },
  '&[aria-selected="true"] .nav-icon, &[aria-selected="true"] .nav-label': { color: selectedColor },
  '&:active': { backgroundColor: 'rgba(0, 0, 0, 0.06)' },
} as const;

const tabScreenSx = { position: 'absolute', inset: 0, overflowY: 'auto' } as const;

function _buildNavItem(state: _MainScreenState, index: TabIndex, icon: ReactNode, label: string) {
  return (
    <ButtonBase
      role="tab"
      aria-selected={state._currentIndex === index}
      onClick={() => state._onTabTapped(index)}
      // A press shows as a light tint rather than a ripple: the ripple is drawn by script and delays the switch on a slow phone.
      disableTouchRipple
      sx={navItemSx}
    >
      <span className="nav-icon">{icon}</span>
      <span className="nav-label">{label}</span>
    </ButtonBase>
  );
}

/** The tab shell: four tab screens kept alive under a bottom bar with a docked centre button. */
export function MainScreen() {
  const { database, api, preferences, navigator, messenger, clock, uploads } = useAppServices();
  const state = useScreenState(
    () => new _MainScreenState({ database, api, preferences, messenger, clock, uploads }, recordEntryViews(navigator)),
  );
  if (!state) return null;
  return <MainScreenView state={state} />;
}

function MainScreenView({ state }: { state: _MainScreenState }) {
  // Created once per shell state; switching tabs only changes which one is visible.
  const _screens = useMemo<readonly ReactNode[]>(
    () => [
      <HomeScreen key="home" homeKey={state._homeKey} />,
      <StatsTab.Screen key="stats" />,
      <DiscoverTab.Screen key="discover" />,
      <ProfileTab.Screen key="profile" />,
    ],
    [state],
  );
  const shown = screenIndexOf(state._currentIndex);
  const hiddenTabsCreated = useHiddenTabsCreated();

  return (
    <Box sx={{ position: 'absolute', inset: 0, display: 'flex', flexDirection: 'column' }}>
      <Box sx={{ position: 'relative', flex: 1, minHeight: 0 }}>
        {_screens.map((screen, k) => (
          <Box
            key={k}
            data-tab-screen={k}
            inert={k !== shown}
            aria-hidden={k !== shown ? true : undefined}
            sx={tabScreenSx}
            style={{ visibility: k === shown ? 'visible' : 'hidden' }}
          >
            <ScreenErrorBoundary reloadable>
              <TabShownContext.Provider value={k === shown}>
                <Suspense fallback={null}>{k === 0 || k === shown || hiddenTabsCreated ? screen : null}</Suspense>
              </TabShownContext.Provider>
            </ScreenErrorBoundary>
          </Box>
        ))}
      </Box>
      <Box
        component="nav"
        sx={{
          position: 'relative',
          flexShrink: 0,
          bgcolor: '#FFFFFF',
          boxShadow: 'none',
          paddingBottom: 'env(safe-area-inset-bottom, 0px)',
        }}
      >
        <Box role="tablist" sx={{ height: barHeight, display: 'flex' }}>
          {_buildNavItem(state, 0, <HomeIcon />, '首页')}
          {_buildNavItem(state, 1, <BarChartIcon />, '图表')}
          <Box sx={{ width: gapWidth, flexShrink: 0 }} />
          {_buildNavItem(state, 3, <ExploreIcon />, '发现')}
          {_buildNavItem(state, 4, <PersonIcon />, '我的')}
        </Box>
        <ButtonBase
          aria-label="记一笔"
          data-testid="centre-button"
          onClick={() => state._onTabTapped(2)}
          sx={{
            position: 'absolute',
            left: '50%',
            top: -centreButtonSize / 2,
            ml: `${-centreButtonSize / 2}px`,
            width: centreButtonSize,
            height: centreButtonSize,
            borderRadius: '50%',
            background: centreButtonGradient,
            boxShadow: '0 4px 12px rgba(255, 152, 0, 0.45)',
            color: '#FFFFFF',
          }}
        >
          <AddIcon sx={{ fontSize: 30 }} />
        </ButtonBase>
      </Box>
    </Box>
  );
}
