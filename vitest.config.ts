import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['**/*.test.ts'],
    exclude: ['node_modules/**', 'dist/**'],
    // Real browsers, servers and agents run side by side in a full run; a slow machine needs the room.
    testTimeout: 60000,
    hookTimeout: 60000,
    pool: 'forks',
  },
});
