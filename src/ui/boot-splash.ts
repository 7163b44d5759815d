/** The page draws the splash from its own markup before any script has run (index.html), under this id. */
export const bootSplashId = 'boot-splash';
