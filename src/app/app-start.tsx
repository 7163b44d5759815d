import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { TolvaneAccountingApp } from './app';
import { DatabaseHelper } from '../database/database-helper';
import { LocalStores } from '../database/local-stores';
import { splitEarlierFile } from '../database/store-split';
import { systemClock } from '../platform/clock';
import { SnackbarMessenger } from '../ui/messenger-host';
import { Navigator } from '../platform/navigator';
import { browserHistory } from '../platform/navigator-history';
import { idleQueue } from '../platform/idle-queue';
import { requestPortraitOrientation } from '../platform/orientation';
import { persistOnFirstOpen } from '../platform/persistent-storage';
import { isSecurePage } from '../platform/secure-context';
import { OtherTabNotice, OtherTabNoticeHost } from './other-tab-notice';
import { UpdateNotice, UpdateNoticeHost } from './update-notice';
import { LocalStoragePreferences } from '../platform/preferences';
import { registerServiceWorker } from '../platform/service-worker';
import { createBrowserSqlite } from '../platform/sqlite/browser';
import { ApiClient, ApiService } from '../services/api-service';
import { defaultServiceSettings } from '../services/settings';
import { currentUserKey } from '../services/signed-in-user';
import type { StartupGate } from '../services/startup-gate';
import { afterNextPaint } from '../ui/after-next-paint';
import { bootSplashId } from '../ui/boot-splash';
import { appRouteTable } from './route-table';
import { showStartFailure } from './start-failure';

/** A failure no screen's boundary holds would leave an empty page: the page says so instead. */
const rootOptions = { onUncaughtError: showStartFailure };

/** Deletes the local store, for the start-up check of the boot; the app must have been started. */
export function deleteLocalStore(): Promise<void> {
  return DatabaseHelper.instance.clearAllData();
}

/** How long before the splash's wait ends the idle work stops, until the shell has been drawn in view. */
const quietBeforeWaitEndMs = 300;

/**
 * Work left for idle moments (code of later screens, the chart code, hidden
 * tabs) runs in blocks of up to a hundred milliseconds on a slow phone; one
 * that begins just before the wait ends holds up the splash's timer and the
 * shell's first frame. None begins in that stretch.
 */
function quietAtWaitEnd(gate: StartupGate): void {
  const { waitOver, waitEndsAt } = gate;
  if (!waitOver || !waitEndsAt) return;
  void waitEndsAt.then((endsAt) => {
    const shellDrawn = waitOver.then(afterNextPaint);
    systemClock.setTimeout(() => idleQueue.holdUntil(shellDrawn), Math.max(0, endsAt - quietBeforeWaitEndMs - systemClock.now().getTime()));
  });
}

/** The app itself, on a page that can hold its data. */
function startApp(root: HTMLElement, gate: StartupGate | undefined): void {
  requestPortraitOrientation();
  const update = new UpdateNotice();
  registerServiceWorker({ onUpdateReady: () => update.show() });

  const preferences = new LocalStoragePreferences();
  const otherTab = new OtherTabNotice();
  const access = persistOnFirstOpen(createBrowserSqlite({ onWaitingForLock: () => otherTab.show(), onLockAcquired: () => otherTab.hide() }));
  DatabaseHelper.setDefaultAccess(
    new LocalStores(access, { signedInUser: () => preferences.getString(currentUserKey), prepare: splitEarlierFile }),
  );
  // The home tab's first read waits for the store to open (a second and more on a slow phone): it opens
  // now, while the splash is drawn, once the check that may delete it is over.
  void gate?.checked?.then(() => DatabaseHelper.instance.database).catch(() => undefined);
  const settings = defaultServiceSettings();
  // One client: the services context hands it to the screens, and the static ApiService speaks through the same one.
  const api = new ApiClient({ settings, preferences });
  ApiService.configure(api);

  if (gate) quietAtWaitEnd(gate);
  // The shell and its first tab are drawn under the splash: their code is fetched before the splash is drawn.
  void appRouteTable.shell.screen.preload().catch(() => undefined);
  createRoot(root, rootOptions).render(
    <StrictMode>
      <TolvaneAccountingApp
        {...(gate ? { gate } : {})}
        platform={{
          database: DatabaseHelper.instance,
          api,
          settings,
          preferences,
          navigator: new Navigator(browserHistory()),
          messenger: new SnackbarMessenger(),
          clock: systemClock,
        }}
      >
        <UpdateNoticeHost notice={update} />
      </TolvaneAccountingApp>
      <OtherTabNoticeHost notice={otherTab} />
    </StrictMode>,
  );
}

/**
 * Starts the app, or the page that says how to open it, in the page's root
 * element; `gate` holds the start-up check and wait that the boot has begun.
 */
export function start(gate?: StartupGate): void {
  const root = document.getElementById('root');
  if (!root) return;
  if (isSecurePage()) {
    startApp(root, gate);
  } else {
    // Nothing of the app is created here: no storage is read, cleared or written.
    const port = window.location.port || (window.location.protocol === 'https:' ? '443' : '80');
    void import('./insecure-page')
      .then(({ InsecurePage }) => {
        document.getElementById(bootSplashId)?.remove();
        createRoot(root, rootOptions).render(
          <StrictMode>
            <InsecurePage address={window.location.origin} port={port} />
          </StrictMode>,
        );
      })
      .catch(showStartFailure);
  }
}
