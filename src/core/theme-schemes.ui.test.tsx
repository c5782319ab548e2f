import { describe, expect, it } from 'vitest';
import builtSchemes from 'virtual:qv-seed-schemes';
import { AppTheme } from './theme.ts';
import { seedRoles } from './theme-schemes.ts';

describe('colour roles made by the build', () => {
  it.each(['light', 'dark'] as const)(
    "are the colour library's roles of the seed, and the %s theme takes them with its own surface and error",
    (brightness) => {
      expect(builtSchemes[brightness]).toEqual(seedRoles(brightness));
      const theme = brightness === 'light' ? AppTheme.light() : AppTheme.dark();
      const { surface, error, ...fromSeed } = theme.colorScheme;
      expect(fromSeed).toEqual(seedRoles(brightness));
      expect([surface, error]).toEqual(
        brightness === 'light' ? [0xffffffff, 0xffb42318] : [0xff151918, 0xffff6b6b],
      );
    },
  );
});
