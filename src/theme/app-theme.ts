import { createTheme } from '@mui/material/styles';
import type { Theme } from '@mui/material/styles';
import { seedSchemes } from './seed-schemes';
import type { SchemeColors } from './seed-schemes';

declare module '@mui/material/styles' {
  interface Theme {
    /** The full generated scheme, for controls whose role MUI's palette does not name. */
    scheme: SchemeColors;
  }
  interface ThemeOptions {
    scheme?: SchemeColors;
  }
}

/** The tonal-spot scheme of the seed colour, light or dark, at standard contrast (see seed-schemes.ts). */
export function schemeColors(dark: boolean): SchemeColors {
  return { ...(dark ? seedSchemes.dark : seedSchemes.light) };
}

/** Hands a generated scheme to MUI: only colours; fonts and controls keep MUI's own defaults. */
function themeFrom(dark: boolean): Theme {
  const scheme = schemeColors(dark);
  return createTheme({
    scheme,
    palette: {
      mode: dark ? 'dark' : 'light',
      primary: { main: scheme.primary, contrastText: scheme.onPrimary },
      secondary: { main: scheme.secondary, contrastText: scheme.onSecondary },
      error: { main: scheme.error, contrastText: scheme.onError },
      background: { default: scheme.surface, paper: scheme.surfaceContainerLow },
      text: { primary: scheme.onSurface, secondary: scheme.onSurfaceVariant },
      divider: scheme.outlineVariant,
    },
  });
}

/** The app's two themes, built the same way from the one seed colour. */
export class AppTheme {
  private constructor() {}

  static readonly lightTheme: Theme = themeFrom(false);
  static readonly darkTheme: Theme = themeFrom(true);
}
