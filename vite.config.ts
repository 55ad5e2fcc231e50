import { resolve } from 'node:path';
import { defineConfig, loadEnv } from 'vite';
import react from '@vitejs/plugin-react';
import { readBuildSettings } from './src/platform/buildSettings.ts';
import { contentSecurityPolicyPlugin } from './scripts/contentSecurityPolicy.ts';
import { dataDir } from './dev-service/launch.ts';

// The emulated device (VITE_DEVICE=android|ios) and the plain browser build share one config;
// src/platform reads the setting, nothing else does. The page's Content-Security-Policy is written
// from the same VITE_* settings as the app reads. The build ships no source maps.
//
// The dev server of `npm start` serves the app and nothing else of the project: the page, its
// sources, its dependencies and package.json (the app reads its version from it). The data folder
// (the service's database and the run's secret), the repository, settings files and the tooling
// (dev-service, scripts, tests) are refused, and no other origin may read what it serves.
const root = process.cwd();
export default defineConfig(({ mode }) => {
  const settings = readBuildSettings(loadEnv(mode, root, 'VITE_'));
  return {
    plugins: [react(), contentSecurityPolicyPlugin(() => settings)],
    base: './',
    build: {
      target: 'es2022',
      sourcemap: false,
      chunkSizeWarningLimit: 2000,
    },
    server: {
      host: '127.0.0.1',
      cors: false,
      fs: {
        strict: true,
        allow: ['index.html', 'src', 'public', 'node_modules', 'package.json'].map((p) => resolve(root, p)),
        deny: ['.env', '.env.*', '*.{crt,pem,key}', '**/.git/**', '*.sqlite', '*.sqlite-*', '*.secret', `${resolve(root, dataDir())}/**`],
      },
    },
  };
});
