import vue from '@vitejs/plugin-vue'
import { defineConfig } from 'vitest/config'

// One run for every program; the browser journeys run last-ish and alone (they share ports and servers).
export default defineConfig({
  test: {
    projects: [
      // The Vue plugin lets component tests mount single-file components.
      { plugins: [vue()], test: { name: 'app', root: './app', include: ['src/**/*.test.ts', 'test/**/*.test.ts'], environment: 'node' } },
      { test: { name: 'relay', root: './relay', include: ['test/**/*.test.ts'], environment: 'node' } },
      { test: { name: 'hr-server', root: './hr-server', include: ['test/**/*.test.ts'], environment: 'node' } },
      {
        test: {
          name: 'e2e',
          root: './e2e',
          include: ['**/*.e2e.ts'],
          environment: 'node',
          globalSetup: ['./harness/globalSetup.ts'],
          fileParallelism: false,
          testTimeout: 60_000,
          hookTimeout: 180_000,
          // A poll waits for the screen, not for a fixed moment: on a busy machine a second is too short.
          expect: { poll: { timeout: 10_000 } },
        },
      },
    ],
  },
})
