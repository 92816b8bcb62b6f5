import { defineConfig } from 'vite';

// Served by the backend at /ops; the map tiles follow the app's own build setting.
export default defineConfig({
  base: '/ops/',
  envPrefix: ['EXPO_PUBLIC_'],
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    target: 'es2022',
    rollupOptions: {
      // zod's own comments confuse Rollup's annotation reader; nothing is wrong with the bundle.
      onwarn(warning, warn) {
        if (warning.code !== 'INVALID_ANNOTATION') warn(warning);
      },
    },
  },
});
