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
    // One local bundle read from disk by the host; its size costs no download.
    chunkSizeWarningLimit: 4096,
  },
});
