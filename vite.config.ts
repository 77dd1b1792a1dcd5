import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { readAppConfig } from './app_config';

const appConfig = readAppConfig(process.env);

export default defineConfig({
  plugins: [react()],
  define: {
    __TEER_CONFIG__: JSON.stringify(appConfig),
  },
  build: {
    outDir: 'dist',
    sourcemap: false,
  },
});
