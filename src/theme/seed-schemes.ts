/** The Material 3 roles of one generated scheme, as CSS colours. */
export interface SchemeColors {
  primary: string;
  onPrimary: string;
  primaryContainer: string;
  onPrimaryContainer: string;
  secondary: string;
  onSecondary: string;
  secondaryContainer: string;
  onSecondaryContainer: string;
  tertiary: string;
  onTertiary: string;
  tertiaryContainer: string;
  onTertiaryContainer: string;
  error: string;
  onError: string;
  errorContainer: string;
  onErrorContainer: string;
  surface: string;
  onSurface: string;
  onSurfaceVariant: string;
  surfaceContainerLowest: string;
  surfaceContainerLow: string;
  surfaceContainer: string;
  surfaceContainerHigh: string;
  surfaceContainerHighest: string;
  inverseSurface: string;
  inverseOnSurface: string;
  outline: string;
  outlineVariant: string;
}

/**
 * The tonal-spot schemes of the seed colour (brand orange), light and dark, at
 * standard contrast, as Material's colour utilities generate them. They are
 * written out here so that the start of the app does not carry and run the
 * generator (about 80 KB of script) for two fixed results;
 * seed-schemes.test.ts generates them again and must agree.
 */
export const seedSchemes: { readonly light: Readonly<SchemeColors>; readonly dark: Readonly<SchemeColors> } = {
  light: {
    primary: '#855318',
    onPrimary: '#ffffff',
    primaryContainer: '#ffdcbe',
    onPrimaryContainer: '#693c00',
    secondary: '#725a42',
    onSecondary: '#ffffff',
    secondaryContainer: '#ffdcbe',
    onSecondaryContainer: '#59422c',
    tertiary: '#58633a',
    onTertiary: '#ffffff',
    tertiaryContainer: '#dce8b4',
    onTertiaryContainer: '#414b24',
    error: '#ba1a1a',
    onError: '#ffffff',
    errorContainer: '#ffdad6',
    onErrorContainer: '#93000a',
    surface: '#fff8f5',
    onSurface: '#211a14',
    onSurfaceVariant: '#51453a',
    surfaceContainerLowest: '#ffffff',
    surfaceContainerLow: '#fff1e7',
    surfaceContainer: '#faebe0',
    surfaceContainerHigh: '#f4e5db',
    surfaceContainerHighest: '#efe0d5',
    inverseSurface: '#372f28',
    inverseOnSurface: '#fdeee3',
    outline: '#837468',
    outlineVariant: '#d5c3b5',
  },
  dark: {
    primary: '#fdb975',
    onPrimary: '#4a2800',
    primaryContainer: '#693c00',
    onPrimaryContainer: '#ffdcbe',
    secondary: '#e1c1a4',
    onSecondary: '#402c18',
    secondaryContainer: '#59422c',
    onSecondaryContainer: '#ffdcbe',
    tertiary: '#c0cc9a',
    onTertiary: '#2b3410',
    tertiaryContainer: '#414b24',
    onTertiaryContainer: '#dce8b4',
    error: '#ffb4ab',
    onError: '#690005',
    errorContainer: '#93000a',
    onErrorContainer: '#ffdad6',
    surface: '#19120c',
    onSurface: '#efe0d5',
    onSurfaceVariant: '#d5c3b5',
    surfaceContainerLowest: '#130d07',
    surfaceContainerLow: '#211a14',
    surfaceContainer: '#261e18',
    surfaceContainerHigh: '#302822',
    surfaceContainerHighest: '#3c332c',
    inverseSurface: '#efe0d5',
    inverseOnSurface: '#372f28',
    outline: '#9d8e81',
    outlineVariant: '#51453a',
  },
};
