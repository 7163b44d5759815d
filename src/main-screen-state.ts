import type { DatabaseHelper } from './database/database-helper';
import type { Clock } from './platform/clock';
import type { Messenger } from './platform/messenger';
import type { Navigator } from './platform/navigator';
import type { Preferences } from './platform/preferences';
import { ScreenKey } from './screens/screen-key';
import { ScreenState } from './screens/screen-state';
import type { HomeScreenState } from './screens/home-screen-state';
import type { ServiceApi } from './services/api-service';

/** Bottom-bar numbering: 0 home, 1 chart, 2 the centre button (never selected), 3 discover, 4 profile. */
export type TabIndex = 0 | 1 | 2 | 3 | 4;

export const centreButtonIndex = 2;

/** Which of the four tab screens a bottom-bar item shows. */
export function screenIndexOf(index: number): number {
  return index > 1 ? index - 1 : index;
}

export interface MainScreenServices {
  database: DatabaseHelper;
  api: ServiceApi;
  preferences: Preferences;
  navigator: Navigator;
  messenger: Messenger;
  clock: Clock;
}

export class _MainScreenState extends ScreenState {
  _currentIndex: TabIndex = 0;
  /** Reaches the live home screen, so a new record can make it reload. */
  readonly _homeKey = new ScreenKey<HomeScreenState>();
  /** The one database, taken when the shell is created. */
  readonly database: DatabaseHelper;
  protected readonly services: MainScreenServices;

  constructor(services: MainScreenServices) {
    super();
    this.services = services;
    this.database = services.database;
  }

  _onTabTapped(index: TabIndex): void {
    if (index === centreButtonIndex) {
      // The centre button starts the record entry flow; it never becomes the selected tab.
      return;
    }
    if (index === this._currentIndex) return;
    this._currentIndex = index;
    this.notify();
  }
}
