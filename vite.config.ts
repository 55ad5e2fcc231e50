import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';

// The emulated device (VITE_DEVICE=android|ios) and the plain browser build share one config;
// src/platform reads the setting, nothing else does.
export default defineConfig({
  plugins: [react()],
  base: './',
  build: {
    target: 'es2022',
    sourcemap: true,
    chunkSizeWarningLimit: 2000,
  },
  server: { host: '127.0.0.1' },
});
