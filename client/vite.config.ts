import { fileURLToPath, URL } from 'node:url'
import { defineConfig } from 'vite'
import vue from '@vitejs/plugin-vue'
import tailwindcss from '@tailwindcss/vite'

// One build setting decides the base path: the web build lives under /h5/,
// the native shell loads the client from its own root.
export default defineConfig(({ mode }) => {
  const shell = mode === 'shell'
  return {
    root: fileURLToPath(new URL('.', import.meta.url)),
    base: shell ? '/' : '/h5/',
    envDir: fileURLToPath(new URL('..', import.meta.url)),
    plugins: [vue(), tailwindcss()],
    resolve: {
      alias: {
        '@': fileURLToPath(new URL('./src', import.meta.url)),
        '@contract': fileURLToPath(new URL('../contract', import.meta.url)),
      },
    },
    define: {
      __VUE_OPTIONS_API__: 'false',
      __VUE_PROD_DEVTOOLS__: 'false',
      __VUE_PROD_HYDRATION_MISMATCH_DETAILS__: 'false',
    },
    build: {
      outDir: fileURLToPath(new URL(shell ? '../dist-shell' : '../dist', import.meta.url)),
      emptyOutDir: true,
      target: 'es2022',
      // Every browser and web view this client targets preloads modules natively.
      modulePreload: { polyfill: false },
    },
    server: {
      proxy: { '/api': 'http://127.0.0.1:8080', '/ops.html': 'http://127.0.0.1:8080' },
    },
  }
})
