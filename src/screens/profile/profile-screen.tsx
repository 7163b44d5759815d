/*
 * Draws the profile tab around one state object. The screen picks the services the state needs out
 * of the app's context, adds the tab's own dialogs to the routes, and hands the state to a page
 * component that redraws on its notifications. A spinner stands in for the page in two phases:
 * while there is no state yet, and while the state's first load runs. Taps call the state's
 * methods, and what those change comes back as a redraw.
 */
import LogoutIcon from '@mui/icons-material/Logout';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import { useAppServices } from '../../app/app-services-context';
import { FileChooserImagePicker } from '../../platform/image-picker';
import { InfoCard } from './info-card';
import { ClearUnsentDialog, LogoutDialog } from './logout-dialog';
import { NicknameDialog } from './nickname-dialog';
import { ProfileCard } from './profile-card';
import { profileColors } from './profile-colors';
import { ProfileTitleBar } from './profile-title-bar';
import { SettingsCard } from './settings-card';
import { _ProfileScreenState } from './profile-screen-state';
import type { ProfileDialogRoutes } from './profile-screen-state';
import { loadedScreen } from '../../ui/lazy-screen';
import type { RouteProps, RouteTable } from '../../ui/routes';
import { useScreenState, useStateUpdates } from '../../ui/use-screen-state';

export const profileFooter = '砚舟记账 · 数据云端同步';

/**
 * The dialogs the state opens by name. Each entry hands the route's `close` to its dialog, so the
 * value the dialog closes with is what the awaiting `open` call in the state receives.
 */
const profileDialogs: RouteTable<ProfileDialogRoutes> = {
  'nickname-dialog': { kind: 'dialog', screen: loadedScreen(({ params, close }: RouteProps<string, string>) => <NicknameDialog current={params} close={close} />) },
  'logout-dialog': { kind: 'dialog', screen: loadedScreen(({ close }: RouteProps<undefined, boolean | 'clear'>) => <LogoutDialog close={close} />) },
  'clear-unsent-dialog': {
    kind: 'dialog',
    screen: loadedScreen(({ params, close }: RouteProps<number, boolean>) => <ClearUnsentDialog waiting={params} close={close} />),
  },
};

function ProfilePage({ state }: { state: _ProfileScreenState }) {
  // The getters read below are plain properties, so without this subscription the page would stay
  // on the spinner after the load had ended.
  useStateUpdates(state);
  // True only until the first load ends. The state never sets it back, so the reload after an
  // avatar upload keeps the page in place instead of returning to the spinner.
  if (state._isLoading) {
    return (
      <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <CircularProgress data-testid="profile-loading" />
      </Box>
    );
  }
  return (
    <Box data-testid="profile-list" sx={{ flex: 1, minHeight: 0, overflowY: 'auto', p: '16px', display: 'flex', flexDirection: 'column', gap: '16px' }}>
      <ProfileCard state={state} />
      <SettingsCard state={state} />
      <InfoCard state={state} />
      <Button
        fullWidth
        variant="outlined"
        startIcon={<LogoutIcon />}
        onClick={() => void state._logout()}
        sx={{
          flexShrink: 0,
          mt: '8px',
          height: 48,
          borderRadius: '12px',
          fontSize: 16,
          color: profileColors.red,
          borderColor: profileColors.red,
          '&:hover': { borderColor: profileColors.red, bgcolor: 'rgba(244, 67, 54, 0.06)' },
        }}
      >
        退出登录
      </Button>
      <Box sx={{ flexShrink: 0, textAlign: 'center', fontSize: 12, lineHeight: '16px', color: profileColors.lightGrey, py: '8px' }}>{profileFooter}</Box>
    </Box>
  );
}

/** The fourth tab: the user's profile, the theme mode, the ways to the settings pages, and the sign-out. */
export function ProfileScreen() {
  const { api, settings, preferences, routes, messenger, clock, themeService, database, uploads } = useAppServices();
  // `routes.with(profileDialogs)` lets the state reach the app's pages and these dialogs through
  // the same `open`.
  const state = useScreenState(
    () =>
      new _ProfileScreenState({
        api,
        preferences,
        stores: database.stores,
        uploads,
        routes: routes.with(profileDialogs),
        messenger,
        clock,
        themeService,
        imagePicker: new FileChooserImagePicker(),
        siteRoot: settings.siteRoot,
      }),
  );
  // The title bar stands outside the state check, so it stays put while the body changes from
  // spinner to page. Both spinners carry the same test id, so waiting for it to go covers both
  // phases.
  return (
    <Box data-testid="profile-screen" sx={{ height: '100%', display: 'flex', flexDirection: 'column', bgcolor: 'background.default' }}>
      <ProfileTitleBar title="我的" />
      {state ? (
        <ProfilePage state={state} />
      ) : (
        <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
          <CircularProgress data-testid="profile-loading" />
        </Box>
      )}
    </Box>
  );
}
