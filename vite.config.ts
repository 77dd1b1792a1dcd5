import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { readAppConfig } from './app_config';
import { schemePlugin } from './lib/toolkit/scheme_plugin';

const appConfig = readAppConfig(process.env);

export default defineConfig({
  plugins: [schemePlugin(), react()],
  define: {
    __TEER_CONFIG__: JSON.stringify(appConfig),
    // A bare constant, so the bundler drops the other backend's code from the build entirely.
    __TEER_BACKEND__: JSON.stringify(appConfig.backend),
  },
  build: {
    outDir: 'dist',
    sourcemap: false,
  },
});
