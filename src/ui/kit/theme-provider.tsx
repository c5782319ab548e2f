import { createContext, useContext, useEffect, useState, type CSSProperties, type ReactNode } from 'react';
import { themeVariables, type QvThemeData } from '../../core/theme.ts';
import type { ThemeMode } from '../../state/app-state.ts';
import './fonts.ts';
import './theme.css';

const ThemeContext = createContext<QvThemeData | undefined>(undefined);

const darkQuery = '(prefers-color-scheme: dark)';

/** Whether the system asks for dark colours, followed live. */
export function usePlatformDark(): boolean {
  const [dark, setDark] = useState(() => window.matchMedia(darkQuery).matches);
  useEffect(() => {
    const query = window.matchMedia(darkQuery);
    const update = () => setDark(query.matches);
    update();
    query.addEventListener('change', update);
    return () => query.removeEventListener('change', update);
  }, []);
  return dark;
}

/** The theme of the mode: the light or the dark one, or the system's choice. */
export function QvThemeView({
  mode,
  light,
  dark,
  children,
}: {
  mode: ThemeMode;
  light: QvThemeData;
  dark: QvThemeData;
  children?: ReactNode;
}) {
  const platformDark = usePlatformDark();
  const theme = mode === 'dark' || (mode === 'system' && platformDark) ? dark : light;
  const style = themeVariables(theme) as CSSProperties;
  return (
    <ThemeContext.Provider value={theme}>
      <div className="qv-app" data-brightness={theme.brightness} style={style}>
        {children}
      </div>
    </ThemeContext.Provider>
  );
}

export function useQvTheme(): QvThemeData {
  const theme = useContext(ThemeContext);
  if (!theme) throw new Error('No theme above this screen.');
  return theme;
}
