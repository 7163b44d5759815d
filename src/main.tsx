import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { TolvaneAccountingApp } from './app';
import { DatabaseHelper } from './database/database-helper';
import { systemClock } from './platform/clock';
import { SnackbarMessenger } from './platform/messenger-host';
import { Navigator } from './platform/navigator';
import { browserHistory } from './platform/navigator-history';
import { requestPortraitOrientation } from './platform/orientation';
import { OtherTabNotice, OtherTabNoticeHost } from './platform/other-tab-notice';
import { LocalStoragePreferences } from './platform/preferences';
import { registerServiceWorker } from './platform/service-worker';
import { createBrowserSqlite } from './platform/sqlite/browser';
import { ApiClient, ApiService } from './services/api-service';
import { defaultServiceSettings } from './services/settings';

requestPortraitOrientation();
registerServiceWorker();

const preferences = new LocalStoragePreferences();
const otherTab = new OtherTabNotice();
DatabaseHelper.setDefaultAccess(
  createBrowserSqlite({ onWaitingForLock: () => otherTab.show(), onLockAcquired: () => otherTab.hide() }),
);
ApiService.configure(new ApiClient({ settings: defaultServiceSettings(), preferences }));

const root = document.getElementById('root');
if (root) {
  createRoot(root).render(
    <StrictMode>
      <TolvaneAccountingApp
        platform={{
          database: DatabaseHelper.instance,
          api: ApiService,
          preferences,
          navigator: new Navigator(browserHistory()),
          messenger: new SnackbarMessenger(),
          clock: systemClock,
        }}
      />
      <OtherTabNoticeHost notice={otherTab} />
    </StrictMode>,
  );
}
