import { idleQueue } from '../platform/idle-queue';
import type { Navigator } from '../platform/navigator';
import type { AppRoutes } from '../ui/app-routes';
import { SplashScreen } from '../screens/splash/splash-screen';
import { lazyScreen, loadedScreen } from '../ui/lazy-screen';
import type { LazyScreen } from '../ui/lazy-screen';
import { RouteStack } from '../ui/route-stack';
import type { ParamsOf, ResultOf, RouteProps, RouteTable } from '../ui/routes';

type Screen<N extends keyof AppRoutes> = LazyScreen<RouteProps<ParamsOf<AppRoutes, N>, ResultOf<AppRoutes, N>>>;

// Every screen after the splash comes in a chunk of its own, fetched when first
// opened or when a screen that will open it preloads it; the route names are
// the only way one screen reaches another.
// The splash alone comes with the app's start, so it draws in the app's first frame.
const splash: Screen<'splash'> = loadedScreen(function SplashRoute({ params }: RouteProps<ParamsOf<AppRoutes, 'splash'>, never>) {
  return <SplashScreen gate={params.gate} />;
});
const home: Screen<'home'> = lazyScreen(() =>
  import('../screens/home/home-screen').then(({ HomeScreen }) =>
    function HomeRoute({ params }: RouteProps<ParamsOf<AppRoutes, 'home'>, never>) {
      return <HomeScreen homeKey={params.homeKey} />;
    },
  ),
);
const stats: Screen<'stats'> = lazyScreen(() =>
  import('../screens/stats/stats-screen').then((module) => {
    module.prepareCharts();
    return module.StatsScreen;
  }),
);
const discover: Screen<'discover'> = lazyScreen(() => import('../screens/discover/discover-screen').then((module) => module.DiscoverScreen));
const profile: Screen<'profile'> = lazyScreen(() => import('../screens/profile/profile-screen').then((module) => module.ProfileScreen));
const login: Screen<'login'> = lazyScreen(() => import('../screens/login/login-screen').then((module) => module.LoginScreen));
const register: Screen<'register'> = lazyScreen(() => import('../screens/register/register-screen').then((module) => module.RegisterScreen));
const userAgreement: Screen<'user-agreement'> = lazyScreen(() =>
  import('../screens/legal/user-agreement-screen').then((module) => module.UserAgreementScreen),
);
const privacyPolicy: Screen<'privacy-policy'> = lazyScreen(() =>
  import('../screens/legal/privacy-policy-screen').then((module) => module.PrivacyPolicyScreen),
);
const accountManage: Screen<'account-manage'> = lazyScreen(() =>
  import('../screens/account-manage/account-manage-screen').then((module) => module.AccountManageScreen),
);
const budgetSettings: Screen<'budget-settings'> = lazyScreen(() =>
  import('../screens/budget-settings/budget-settings-screen').then((module) => module.BudgetSettingsScreen),
);
const statementImport: Screen<'statement-import'> = lazyScreen(() =>
  import('../screens/import/import-screen').then((module) => module.ImportScreen),
);
const categoryPicker: Screen<'category-picker'> = lazyScreen(() =>
  import('../screens/record-entry/record-entry-screen').then((module) => module.CategoryPickerScreen),
);
const newEntryAmount: Screen<'new-entry-amount'> = lazyScreen(() =>
  import('../screens/record-entry/record-entry-screen').then((module) => module.NewEntryAmountScreen),
);

function preloadInTurn(screens: readonly { preload(): Promise<unknown> }[]): void {
  const [next, ...rest] = screens;
  if (!next) return;
  idleQueue.schedule(() => {
    void next
      .preload()
      .catch(() => undefined)
      .then(() => preloadInTurn(rest));
  });
}

/**
 * The shell comes with its first tab, so the two draw in one frame; the other
 * tabs and the pages the shell opens (the record entry flow, the profile's
 * pages) are fetched after it, one at a time in idle moments, the chart tab
 * first: all at once, their code would run in one block that holds up the
 * shell's drawing and the splash's timer. A screen opened before its turn is
 * fetched at once.
 */
const shell: Screen<'shell'> = lazyScreen(() =>
  Promise.all([import('../screens/shell/shell-screen'), home.preload()]).then(([module]) => {
    const later = [stats, categoryPicker, newEntryAmount, profile, discover, login, register, accountManage, budgetSettings, statementImport, userAgreement, privacyPolicy];
    preloadInTurn(later);
    return module.MainScreen;
  }),
);

/** Which screen draws each route, and how it is shown. */
export const appRouteTable: RouteTable<AppRoutes> = {
  splash: { kind: 'page', screen: splash },
  shell: { kind: 'page', screen: shell },
  home: { kind: 'page', screen: home },
  stats: { kind: 'page', screen: stats },
  discover: { kind: 'page', screen: discover },
  profile: { kind: 'page', screen: profile },
  login: { kind: 'page', screen: login },
  register: { kind: 'page', screen: register },
  'user-agreement': { kind: 'page', screen: userAgreement },
  'privacy-policy': { kind: 'page', screen: privacyPolicy },
  'account-manage': { kind: 'page', screen: accountManage },
  'budget-settings': { kind: 'page', screen: budgetSettings },
  'statement-import': { kind: 'page', screen: statementImport },
  'category-picker': { kind: 'sheet', screen: categoryPicker },
  'new-entry-amount': { kind: 'sheet', screen: newEntryAmount },
};

/** The app's routes on its navigation stack. */
export function appRouteStack(navigator: Navigator): RouteStack<AppRoutes> {
  return new RouteStack(navigator, appRouteTable);
}
