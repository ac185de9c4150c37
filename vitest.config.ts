import react from '@vitejs/plugin-react';
import { defineConfig } from 'vitest/config';

// The renderer's state, map code and screens run under happy-dom; everything else in Node.
const renderer = ['src/state/**/*.test.{ts,tsx}', 'src/map/**/*.test.{ts,tsx}', 'src/components/**/*.test.{ts,tsx}'];

export default defineConfig({
  plugins: [react()],
  test: {
    exclude: ['node_modules/**', 'dist/**'],
    testTimeout: 60_000,
    hookTimeout: 180_000,
    pool: 'forks',
    // The test files are the runner's children: what they share in the temp folder goes when it ends.
    globalSetup: ['test/support/run-teardown.ts'],
    projects: [
      {
        extends: true,
        test: {
          name: 'engine',
          include: ['src/**/*.test.ts', 'native/**/*.test.ts', 'test/**/*.test.ts', 'public/**/*.test.ts'],
          exclude: ['node_modules/**', 'dist/**', ...renderer],
          environment: 'node',
        },
      },
      {
        extends: true,
        test: { name: 'renderer', include: renderer, environment: 'happy-dom' },
      },
    ],
  },
});
