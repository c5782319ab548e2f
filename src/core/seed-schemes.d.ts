// The seed's colour roles, computed when the app is built (see seedSchemeTables in vite.config.ts).
declare module 'virtual:qv-seed-schemes' {
  import type { SeedSchemes } from './theme-schemes.ts';

  const schemes: SeedSchemes;
  export default schemes;
}
