/*
 * Hands the app's shared collaborators to components through a React context, which a provider
 * higher in the tree must fill before the hook can return them.
 */
import { createContext, useContext } from 'react';
import type { DatabaseHelper } from './database/database-helper';
import type { Clock } from './platform/clock';
import type { Messenger } from './platform/messenger';
import type { Navigator } from './platform/navigator';
import type { Preferences } from './platform/preferences';
import type { ServiceApi } from './services/api-service';
import type { ThemeService } from './services/theme-service';

/** What every screen may use; screen states get these through their constructors. */
export interface AppServices {
  database: DatabaseHelper;
  api: ServiceApi;
  preferences: Preferences;
  navigator: Navigator;
  messenger: Messenger;
  clock: Clock;
  themeService: ThemeService;
}

/**
 * The null default marks a missing provider.
 */
export const AppServicesContext = createContext<AppServices | null>(null);

export function useAppServices(): AppServices {
  const services = useContext(AppServicesContext);
  // Failing here names the cause at once, and lets callers use the result without a null check.
  if (!services) throw new Error('useAppServices outside the app');
  return services;
}
