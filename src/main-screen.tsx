import AddIcon from '@mui/icons-material/Add';
import BarChartIcon from '@mui/icons-material/BarChart';
import ExploreIcon from '@mui/icons-material/Explore';
import HomeIcon from '@mui/icons-material/Home';
import PersonIcon from '@mui/icons-material/Person';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import type { ReactNode } from 'react';
import { useMemo } from 'react';
import { useAppServices } from './app-services-context';
import { _MainScreenState, screenIndexOf } from './main-screen-state';
import { ScreenErrorBoundary } from './platform/screen-error-boundary';
import type { TabIndex } from './main-screen-state';
import { DiscoverScreen } from './screens/discover-screen';
import { HomeScreen } from './screens/home-screen';
import { recordEntryViews } from './screens/main/record-entry-views';
import { ProfileScreen } from './screens/profile-screen';
import { StatsScreen } from './screens/stats-screen';
import { useScreenState } from './screens/use-screen-state';
import { brandColors, centreButtonGradient } from './theme/brand-colors';

export const barHeight = 60;
const centreButtonSize = 56;
const gapWidth = 48;
export const selectedColor = brandColors.orange;
const iconColor = 'rgba(0, 0, 0, 0.54)';
const labelColor = 'rgba(0, 0, 0, 0.87)';

function _buildNavItem(state: _MainScreenState, index: TabIndex, icon: ReactNode, label: string) {
  const selected = state._currentIndex === index;
  return (
    <ButtonBase
      role="tab"
      aria-selected={selected}
      onClick={() => state._onTabTapped(index)}
      sx={{
        flex: 1,
        height: '100%',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: '2px',
        '& .nav-icon': { color: selected ? selectedColor : iconColor, display: 'flex' },
        '& .nav-label': { color: selected ? selectedColor : labelColor, fontSize: 12, lineHeight: '16px' },
      }}
    >
      <span className="nav-icon">{icon}</span>
      <span className="nav-label">{label}</span>
    </ButtonBase>
  );
}

/** The tab shell: four tab screens kept alive under a bottom bar with a docked centre button. */
export function MainScreen() {
  const { database, api, preferences, navigator, messenger, clock } = useAppServices();
  const state = useScreenState(
    () => new _MainScreenState({ database, api, preferences, messenger, clock }, recordEntryViews(navigator)),
  );
  if (!state) return null;
  return <MainScreenView state={state} />;
}

function MainScreenView({ state }: { state: _MainScreenState }) {
  // Created once per shell state; switching tabs only changes which one is visible.
  const _screens = useMemo<readonly ReactNode[]>(
    () => [
      <HomeScreen key="home" homeKey={state._homeKey} />,
      <StatsScreen key="stats" />,
      <DiscoverScreen key="discover" />,
      <ProfileScreen key="profile" />,
    ],
    [state],
  );
  const shown = screenIndexOf(state._currentIndex);

  return (
    <Box sx={{ position: 'absolute', inset: 0, display: 'flex', flexDirection: 'column' }}>
      <Box sx={{ position: 'relative', flex: 1, minHeight: 0 }}>
        {_screens.map((screen, k) => (
          <Box
            key={k}
            data-tab-screen={k}
            inert={k !== shown}
            aria-hidden={k !== shown ? true : undefined}
            sx={{
              position: 'absolute',
              inset: 0,
              overflowY: 'auto',
              visibility: k === shown ? 'visible' : 'hidden',
            }}
          >
            <ScreenErrorBoundary reloadable>{screen}</ScreenErrorBoundary>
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
