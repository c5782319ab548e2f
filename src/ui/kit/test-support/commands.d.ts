/*
 * Adds the colour scheme command to the typed browser commands.
 */
import 'vitest/browser';

declare module 'vitest/browser' {
  interface BrowserCommands {
    emulateColorScheme(colorScheme: 'light' | 'dark' | null): Promise<void>;
  }
}
