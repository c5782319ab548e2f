import { Hct, MaterialDynamicColors, SchemeTonalSpot } from '@material/material-color-utilities';
import type { Brightness, QvColorScheme } from './theme.ts';
import { QV_SEED } from './theme-seed.ts';

/** The roles the seed decides; the theme sets its surface and error itself. */
export type SeedRoles = Omit<QvColorScheme, 'surface' | 'error'>;

/** What the build hands the app: the seed's roles of both brightnesses, as 32-bit ARGB values. */
export type SeedSchemes = Readonly<Record<Brightness, SeedRoles>>;

/** The Material tonal-spot roles of the seed for one brightness. */
export function seedRoles(brightness: Brightness, seed: number = QV_SEED): SeedRoles {
  const scheme = new SchemeTonalSpot(Hct.fromInt(seed), brightness === 'dark', 0);
  const c = MaterialDynamicColors;
  const argb = (color: { getArgb(s: SchemeTonalSpot): number }) => color.getArgb(scheme) >>> 0;
  return {
    primary: argb(c.primary),
    onPrimary: argb(c.onPrimary),
    primaryContainer: argb(c.primaryContainer),
    onPrimaryContainer: argb(c.onPrimaryContainer),
    secondary: argb(c.secondary),
    onSecondary: argb(c.onSecondary),
    secondaryContainer: argb(c.secondaryContainer),
    onSecondaryContainer: argb(c.onSecondaryContainer),
    tertiary: argb(c.tertiary),
    onTertiary: argb(c.onTertiary),
    tertiaryContainer: argb(c.tertiaryContainer),
    onTertiaryContainer: argb(c.onTertiaryContainer),
    onError: argb(c.onError),
    errorContainer: argb(c.errorContainer),
    onErrorContainer: argb(c.onErrorContainer),
    onSurface: argb(c.onSurface),
    surfaceVariant: argb(c.surfaceVariant),
    onSurfaceVariant: argb(c.onSurfaceVariant),
    surfaceContainerHighest: argb(c.surfaceContainerHighest),
    outline: argb(c.outline),
    outlineVariant: argb(c.outlineVariant),
    inverseSurface: argb(c.inverseSurface),
    onInverseSurface: argb(c.inverseOnSurface),
    inversePrimary: argb(c.inversePrimary),
    shadow: argb(c.shadow),
    scrim: argb(c.scrim),
  };
}

/** Both brightnesses' roles, as the build writes them into the app. */
export function seedSchemes(): SeedSchemes {
  return { light: seedRoles('light'), dark: seedRoles('dark') };
}
