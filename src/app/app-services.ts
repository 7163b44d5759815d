import type { DatabaseHelper } from '../database/database-helper';
import type { Clock } from '../platform/clock';
import type { Messenger } from '../platform/messenger';
import type { Navigator } from '../platform/navigator';
import type { Preferences } from '../platform/preferences';
import type { ServiceApi } from '../services/api-service';
import type { ServiceSettings } from '../services/settings';
import type { ThemeService } from '../services/theme-service';
import type { PhoneSync } from '../services/phone-sync';
import type { UploadQueue } from '../services/upload-queue';
import type { AppRoutes } from '../ui/app-routes';
import type { RouteStack } from '../ui/route-stack';

/**
 * The one set of collaborators of the app. Each screen state declares the part
 * it uses as `Pick<AppServices, …>` and receives it through its constructor.
 */
export interface AppServices {
  database: DatabaseHelper;
  api: ServiceApi;
  /** The service's address and its site root, which the client also speaks to. */
  settings: ServiceSettings;
  preferences: Preferences;
  navigator: Navigator;
  /** The app's routes by name, on the same stack as the navigator. */
  routes: RouteStack<AppRoutes>;
  messenger: Messenger;
  clock: Clock;
  themeService: ThemeService;
  /** Uploads of entries still to make, sent when the service answers again. */
  uploads: UploadQueue;
  /** The pull of what other phones changed, the sync line and the conflicts. */
  sync: PhoneSync;
}
