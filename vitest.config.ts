import { defineConfig, mergeConfig } from 'vitest/config';
import viteConfig from './vite.config';

export default mergeConfig(
  viteConfig,
  defineConfig({
    test: {
      projects: [
        {
          extends: true,
          test: {
            name: 'app',
            environment: 'jsdom',
            include: ['lib/**/*.test.{ts,tsx}'],
            setupFiles: ['testing/setup_dom.ts'],
            server: { deps: { inline: ['@material/material-color-utilities'] } },
          },
        },
        {
          extends: true,
          test: {
            name: 'node',
            environment: 'node',
            include: [
              'protocol/**/*.test.ts',
              'server/**/*.test.ts',
              'testing/**/*.test.ts',
              'firebase/**/*.test.ts',
              'bench/**/*.test.ts',
            ],
          },
        },
      ],
    },
  }),
);
