import react from '@vitejs/plugin-react';
import { defineConfig } from 'vitest/config';

// The renderer's state, map code and screens, and the documentation page's scripts, run under
// happy-dom; everything else (the page's build included) in Node.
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
      {
        extends: true,
        test: { name: 'docs', include: ['docs/scripts/**/*.test.js'], environment: 'happy-dom' },
      },
      {
        extends: true,
        test: { name: 'docs-build', include: ['docs/build/**/*.test.mjs'], environment: 'node' },
      },
    ],
  },
});
