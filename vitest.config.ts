/*
 * Splits the tests into a client project with a simulated DOM and a Node server project, sharing
 * one Vue plugin and alias setup.
 */
import { fileURLToPath, URL } from 'node:url'
import { defineConfig } from 'vitest/config'
import vue from '@vitejs/plugin-vue'

/**
 * Resolved against this module's URL, so the paths hold whatever the working directory.
 */
const alias = {
  '@': fileURLToPath(new URL('./client/src', import.meta.url)),
  '@contract': fileURLToPath(new URL('./contract', import.meta.url)),
}

/**
 * Without `extends: true` a project would lose the root plugins and aliases. Tests under contract/
 * match only the client project's globs.
 */
export default defineConfig({
  plugins: [vue()],
  resolve: { alias },
  test: {
    projects: [
      {
        extends: true,
        test: {
          name: 'client',
          environment: 'happy-dom',
          include: ['client/src/**/*.test.ts', 'contract/**/*.test.ts'],
          setupFiles: ['client/src/testing/failOnVueWarn.ts'],
        },
      },
      {
        extends: true,
        test: {
          name: 'server',
          environment: 'node',
          include: ['server/**/*.test.ts'],
          globalSetup: ['server/test/globalSetup.ts'],
          testTimeout: 30000,
          hookTimeout: 60000,
        },
      },
    ],
  },
})
