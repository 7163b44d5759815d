import { createContext, useContext } from 'react';
import type { AppServices } from './app-services';

export const AppServicesContext = createContext<AppServices | null>(null);

/** The app's collaborators, for views that create screen states. */
export function useAppServices(): AppServices {
  const services = useContext(AppServicesContext);
  if (!services) throw new Error('useAppServices outside the app');
  return services;
}
