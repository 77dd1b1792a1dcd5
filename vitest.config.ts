import { defineConfig, mergeConfig } from 'vitest/config';
import viteConfig from './vite.config.ts';

export default mergeConfig(
  viteConfig,
  defineConfig({
    test: {
      reporters: ['default', './testing/hosted_backend_reporter.ts'],
      projects: [
        {
          extends: true,
          test: {
            name: 'app',
            environment: 'jsdom',
            // Whole-screen tests render the real app in jsdom; on a loaded CI machine they need
            // more than the default 5 s, while a hang still fails well within the run.
            testTimeout: 20_000,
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
            // Several of these drive real SQLite files, child processes and sockets; with every file
            // running at once on a busy CI machine a few hundred writes can pass 5 s.
            testTimeout: 20_000,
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
