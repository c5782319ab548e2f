import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';

// The host serves the build from its private origin; nothing is fetched from elsewhere at run time.
export default defineConfig({
  plugins: [react()],
  base: '/',
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    sourcemap: true,
    target: 'es2022',
    // Page scripts are the compiled source of real functions: the bundle must not add name-keeping
    // helper calls to them (no keepNames), since the broker page has no such helpers.
    // One local bundle read from disk by the host; its size costs no download.
    chunkSizeWarningLimit: 4096,
  },
});
