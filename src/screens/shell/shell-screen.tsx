/*
 * Draws the shell around a _MainScreenState: four stacked tab screens, the bottom bar and the bar
 * for slow saves. Taps go to the state, whose selected index comes back through screenIndexOf as
 * the one screen that is visible and usable. Screens are created lazily, by idle count or on first
 * showing, and then stay mounted, so switching tabs keeps what they hold.
 */
import AddIcon from '@mui/icons-material/Add';
import BarChartIcon from '@mui/icons-material/BarChart';
import ExploreIcon from '@mui/icons-material/Explore';
import HomeIcon from '@mui/icons-material/Home';
import PersonIcon from '@mui/icons-material/Person';
import ButtonBase from '@mui/material/ButtonBase';
import LinearProgress from '@mui/material/LinearProgress';
import './shell-screen.css';
import type { ReactNode } from 'react';
import { Suspense, useContext, useMemo, useState } from 'react';
import { useAppServices } from '../../app/app-services-context';
import { _MainScreenState, screenIndexOf } from './shell-screen-state';
import type { TabIndex } from './shell-screen-state';
import { afterNextPaint } from '../../ui/after-next-paint';
import { useIdleCount } from '../../ui/use-idle-count';
import { DrawnHiddenContext } from '../../ui/drawn-hidden';
import type { DrawnHidden } from '../../ui/drawn-hidden';
import { ScreenErrorBoundary } from '../../ui/screen-error-boundary';
import { TabShownContext } from '../../ui/tab-shown';
import { useScreenState } from '../../ui/use-screen-state';
import { brandColors, centreButtonGradient } from '../../theme/brand-colors';

/**
 * Half of this, 28, is used twice: as a negative top it lifts the button half out of the bar, and
 * as a negative left margin it centres the button on the 50% line.
 */
const centreButtonSize = 56;

/**
 * Tab screens take the same props as routes that open and close, but a tab has nothing to close or
 * answer.
 */
const noClose = (): void => undefined;

/**
 * The index is the bottom-bar number, not the position among the screens: discover is item 3 but
 * screen 2.
 */
function _buildNavItem(state: _MainScreenState, index: TabIndex, icon: ReactNode, label: string) {
  // The colour follows aria-selected in the stylesheet; a press shows as a light tint.
  return (
    <button type="button" role="tab" className="shell-item" aria-selected={state._currentIndex === index} onClick={() => state._onTabTapped(index)}>
      <span className="nav-icon">{icon}</span>
      <span className="nav-label">{label}</span>
    </button>
  );
}

/** The tab shell: four tab screens kept alive under a bottom bar with a docked centre button. */
export function MainScreen() {
  const { database, api, preferences, routes, messenger, clock, uploads } = useAppServices();
  const state = useScreenState(() => new _MainScreenState({ database, api, preferences, messenger, clock, uploads, routes, afterNextPaint }));
  // The view is a component of its own so that its hooks run only once there is a state; hooks
  // placed after this return would break React's fixed hook order.
  if (!state) return null;
  return <MainScreenView state={state} />;
}

function MainScreenView({ state }: { state: _MainScreenState }) {
  const { routes } = useAppServices();
  // Created once per shell state; switching tabs only changes which one is visible.
  const _screens = useMemo<readonly ReactNode[]>(() => {
    const Home = routes.view('home').screen.Screen;
    const Stats = routes.view('stats').screen.Screen;
    const Discover = routes.view('discover').screen.Screen;
    const Profile = routes.view('profile').screen.Screen;
    // The order must match screenIndexOf, and tabCode below must follow it too. The home screen
    // receives the key through which the state reloads it after a new record.
    return [
      <Home key="home" params={{ homeKey: state._homeKey }} close={noClose} answer={noClose} />,
      <Stats key="stats" params={undefined} close={noClose} answer={noClose} />,
      <Discover key="discover" params={undefined} close={noClose} answer={noClose} />,
      <Profile key="profile" params={undefined} close={noClose} answer={noClose} />,
    ];
  }, [routes, state]);
  const shown = screenIndexOf(state._currentIndex);
  // Asked of the state when a screen is made: a tab tapped into view is drawn at once, the others in passing.
  const drawnAbove = useContext(DrawnHiddenContext);
  // The index is read when hidden() is called, not when the memo runs, so it is left out of the
  // dependencies and the context values stay the same across tab switches. With item 3 selected,
  // only screen 2 can answer false, and only while the shell itself is not hidden.
  const tabsDrawn = useMemo<readonly DrawnHidden[]>(
    () => _screens.map((_, k) => ({ hidden: () => drawnAbove.hidden() || screenIndexOf(state._currentIndex) !== k })),
    [_screens, drawnAbove, state],
  );
  // The tabs behind the first one are created after the shell, one per idle moment (a tab shown first comes at once).
  const prepareTab = useMemo(() => {
    // Home is missing because it is created at once, so step 1 loads stats, step 2 discover and
    // step 3 profile. A step beyond the list resolves without loading.
    const tabCode = [routes.view('stats').screen, routes.view('discover').screen, routes.view('profile').screen];
    return (step: number) => tabCode[step - 1]?.preload() ?? Promise.resolve();
  }, [routes]);
  const hiddenTabsCreated = useIdleCount(_screens.length - 1, prepareTab);
  // A tab once shown stays created, also when the idle count has not reached it yet.
  const [tabsShown, setTabsShown] = useState<ReadonlySet<number>>(() => new Set([shown]));
  // Setting state while rendering makes React render again at once; the has() check ends that
  // after one extra pass. The set is copied because React ignores an update that hands back the
  // same object.
  if (!tabsShown.has(shown)) setTabsShown(new Set(tabsShown).add(shown));
  // At an idle count of 0 only home passes the first test. If profile is tapped then, screen 3 is
  // created as the shown one and remains through tabsShown after going back to home, while screens
  // 1 and 2 still wait.
  const created = (k: number): boolean => k <= hiddenTabsCreated || k === shown || tabsShown.has(k);

  // All four wrappers exist from the start and only their content waits for created(). Hidden ones
  // are inert and aria-hidden, so their mounted controls take no focus or clicks. Each tab has its
  // own error boundary and Suspense, so one that fails or is still loading leaves the others and
  // the bottom bar in place.
  return (
    <div className="shell">
      {state._showSaveProgress && (
        <LinearProgress
          data-testid="save-progress"
          aria-label="正在保存"
          sx={{
            position: 'fixed',
            top: 0,
            left: 0,
            right: 0,
            height: 3,
            // One above the app bar level, so that a screen's own header does not cover the
            // progress line.
            zIndex: (theme) => theme.zIndex.appBar + 1,
            bgcolor: 'rgba(255, 179, 0, 0.25)',
            '& .MuiLinearProgress-bar': { bgcolor: brandColors.amber },
          }}
        />
      )}
      <div className="shell-body">
        {_screens.map((screen, k) => (
          <div key={k} className="shell-tab" data-tab-screen={k} inert={k !== shown} aria-hidden={k !== shown ? true : undefined}>
            <ScreenErrorBoundary reloadable>
              <TabShownContext.Provider value={k === shown}>
                <DrawnHiddenContext.Provider value={tabsDrawn[k] ?? drawnAbove}>
                  <Suspense fallback={null}>{created(k) ? screen : null}</Suspense>
                </DrawnHiddenContext.Provider>
              </TabShownContext.Provider>
            </ScreenErrorBoundary>
          </div>
        ))}
      </div>
      <nav className="shell-bar">
        <div role="tablist" className="shell-tablist">
          {_buildNavItem(state, 0, <HomeIcon />, '首页')}
          {_buildNavItem(state, 1, <BarChartIcon />, '图表')}
          <div className="shell-gap" />
          {_buildNavItem(state, 3, <ExploreIcon />, '发现')}
          {_buildNavItem(state, 4, <PersonIcon />, '我的')}
        </div>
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
      </nav>
    </div>
  );
}
