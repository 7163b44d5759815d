// The program entry, the boot. The page has drawn the splash from its own
// markup (index.html). The boot begins the start-up check and the splash's
// two-second wait at once, since they need only the preferences and a look
// into the private file system; the app's code is fetched and run once the
// splash is on screen, so a slow phone shows the splash first instead of after
// parsing and running half a megabyte of script, and its wait runs meanwhile.
// Code that does not arrive, or a start that throws, leaves a message with a
// reload instead of the splash for ever.
import { showStartFailure } from './app/start-failure';
import { anyStoreMayExist } from './database/store-presence';
import { systemClock } from './platform/clock';
import { LocalStoragePreferences } from './platform/preferences';
import { isSecurePage } from './platform/secure-context';
import { startSqliteWorker } from './platform/sqlite/browser';
import { checkVersion, splashDurationMs } from './services/startup-check';
import { StartupGate } from './services/startup-gate';
import type * as AppStart from './app/app-start';

let appStarted: Promise<typeof AppStart> | null = null;

function startApp(gate: StartupGate | undefined): Promise<typeof AppStart> {
  if (!appStarted) {
    appStarted = import('./app/app-start').then((app) => {
      app.start(gate);
      return app;
    });
    appStarted.catch(showStartFailure);
  }
  return appStarted;
}

// Nothing stored is read, cleared or written on a page that cannot hold the app's data.
let gate: StartupGate | undefined;
let checked: Promise<unknown> = Promise.resolve();
if (isSecurePage()) {
  const startGate = new StartupGate();
  gate = startGate;
  checked = startGate.runOnce(() =>
    checkVersion({
      preferences: new LocalStoragePreferences(),
      gate: startGate,
      storeFileExists: () => anyStoreMayExist(),
      // Only an earlier version's store needs SQLite, and so the app's code, to go.
      deleteStore: async () => (await startApp(startGate)).deleteLocalStore(),
    }),
  );
  void startGate.beginWait(systemClock, splashDurationMs);
  // SQLite takes a while to start (its wasm, its storage): it starts now, beside the app's code,
  // once the check has read the store files (the worker takes hold of them).
  void checked.then(startSqliteWorker);
}

// After the next frame has been painted, and after the check has looked for
// store files (the app's code starts SQLite, which takes hold of them). A page
// opened in the background paints no frames, so it starts without that frame;
// the last line is only a safety net.
const painted = document.hidden
  ? Promise.resolve()
  : new Promise<void>((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
// A failure to start has been shown on the page by startApp.
const begin = (): void => void startApp(gate).catch(() => undefined);
void Promise.all([painted, checked]).then(begin);
setTimeout(begin, 1000);
