// The seed's roles are computed when the app is built, so the colour library stays out of the page.
import seedSchemes from 'virtual:qv-seed-schemes';
import { QV_SEED } from './theme-seed.ts';

export { QV_SEED };

export type Brightness = 'light' | 'dark';

/** The colour roles the screens use, as 32-bit ARGB values. */
export interface QvColorScheme {
  readonly primary: number;
  readonly onPrimary: number;
  readonly primaryContainer: number;
  readonly onPrimaryContainer: number;
  readonly secondary: number;
  readonly onSecondary: number;
  readonly secondaryContainer: number;
  readonly onSecondaryContainer: number;
  readonly tertiary: number;
  readonly onTertiary: number;
  readonly tertiaryContainer: number;
  readonly onTertiaryContainer: number;
  readonly error: number;
  readonly onError: number;
  readonly errorContainer: number;
  readonly onErrorContainer: number;
  readonly surface: number;
  readonly onSurface: number;
  readonly surfaceVariant: number;
  readonly onSurfaceVariant: number;
  readonly surfaceContainerHighest: number;
  readonly outline: number;
  readonly outlineVariant: number;
  readonly inverseSurface: number;
  readonly onInverseSurface: number;
  readonly inversePrimary: number;
  readonly shadow: number;
  readonly scrim: number;
}

export type QvColorRole = keyof QvColorScheme;

/** One theme: its scheme and the few values that differ from what the scheme gives. */
export interface QvThemeData {
  readonly brightness: Brightness;
  readonly seed: number;
  readonly accent: number;
  readonly fontFamily: string;
  readonly colorScheme: QvColorScheme;
  readonly scaffoldBackground: number;
  readonly textFieldFill: number;
  readonly navigationBarBackground: number;
  /** The colours screens name by meaning, in shades readable on this theme's surfaces. */
  readonly statusColors: QvStatusColors;
}

/** "Green" (a win, a running run), "orange" (a progression step, a money limit), "grey" (idle, expired). */
export interface QvStatusColors {
  readonly win: number;
  readonly warning: number;
  readonly neutral: number;
}

// A light theme's green and grey are too dark on the dark surfaces (3.5:1), a dark theme's too pale on
// white: each theme takes the shade of the same hue that holds 4.5:1 (orange, drawn as icons only, 3:1)
// on its surfaces.
const statusValues: Readonly<Record<Brightness, QvStatusColors>> = {
  light: { win: 0xff2e7d32, warning: 0xffe65100, neutral: 0xff616161 },
  dark: { win: 0xff81c784, warning: 0xffffa726, neutral: 0xff9e9e9e },
};

const themeValues: Readonly<
  Record<
    Brightness,
    { surface: number; error: number; scaffold: number; fieldFill: number; navigationBar: number }
  >
> = {
  light: {
    surface: 0xffffffff,
    error: 0xffb42318,
    scaffold: 0xfff5f7f6,
    fieldFill: 0xffffffff,
    navigationBar: 0xffffffff,
  },
  dark: {
    surface: 0xff151918,
    error: 0xffff6b6b,
    scaffold: 0xff0b0e0d,
    fieldFill: 0xff1a1f1d,
    navigationBar: 0xff101412,
  },
};

function schemeFor(brightness: Brightness): QvColorScheme {
  const values = themeValues[brightness];
  return Object.freeze({ ...seedSchemes[brightness], error: values.error, surface: values.surface });
}

/** The app's two themes, made by one builder from the brightness. */
export const AppTheme = Object.freeze({
  light(): QvThemeData {
    return AppTheme._build('light');
  },
  dark(): QvThemeData {
    return AppTheme._build('dark');
  },
  _build(brightness: Brightness): QvThemeData {
    const values = themeValues[brightness];
    return Object.freeze({
      brightness,
      seed: QV_SEED,
      accent: QV_SEED,
      fontFamily: 'Roboto',
      colorScheme: schemeFor(brightness),
      scaffoldBackground: values.scaffold,
      textFieldFill: values.fieldFill,
      navigationBarBackground: values.navigationBar,
      statusColors: statusValues[brightness],
    });
  },
});

/** A 32-bit ARGB value as a CSS colour, with an extra opacity factor. */
export function cssColor(argb: number, opacity = 1): string {
  const a = ((argb >>> 24) & 0xff) / 255;
  const r = (argb >>> 16) & 0xff;
  const g = (argb >>> 8) & 0xff;
  const b = argb & 0xff;
  const alpha = Math.round(a * opacity * 1000) / 1000;
  return alpha >= 1 ? `rgb(${r}, ${g}, ${b})` : `rgba(${r}, ${g}, ${b}, ${alpha})`;
}

/** CSS custom property name of a role: `onSurfaceVariant` → `--qv-on-surface-variant`. */
export function roleVariable(role: QvColorRole): string {
  return `--qv-${role.replace(/[A-Z]/g, (letter) => `-${letter.toLowerCase()}`)}`;
}

/** Every role and theme value as CSS custom properties, for one theme. */
export function themeVariables(theme: QvThemeData): Record<string, string> {
  const vars: Record<string, string> = {};
  for (const [role, argb] of Object.entries(theme.colorScheme) as Array<[QvColorRole, number]>) {
    vars[roleVariable(role)] = cssColor(argb);
  }
  vars['--qv-accent'] = cssColor(theme.accent);
  vars['--qv-scaffold'] = cssColor(theme.scaffoldBackground);
  vars['--qv-field-fill'] = cssColor(theme.textFieldFill);
  vars['--qv-navigation-bar'] = cssColor(theme.navigationBarBackground);
  vars['--qv-win'] = cssColor(theme.statusColors.win);
  vars['--qv-warning'] = cssColor(theme.statusColors.warning);
  vars['--qv-neutral'] = cssColor(theme.statusColors.neutral);
  return vars;
}
