import { defineConfig, mergeConfig } from 'vitest/config';
import viteConfig from './vite.config.ts';

// Browser tests against the built app and a real server: each file starts its own server and
// browser. Files run one after the other: side by side, their browsers' timing got unreliable.
export default mergeConfig(
  viteConfig,
  defineConfig({
    test: {
      environment: 'node',
      include: ['e2e/**/*.test.ts'],
      reporters: ['default', './testing/hosted_backend_reporter.ts'],
      testTimeout: 60_000,
      hookTimeout: 60_000,
      fileParallelism: false,
    },
  }),
);
