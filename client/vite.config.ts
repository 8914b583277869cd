import { fileURLToPath, URL } from 'node:url'
import { defineConfig } from 'vite'
import vue from '@vitejs/plugin-vue'
import tailwindcss from '@tailwindcss/vite'
import { compression } from 'vite-plugin-compression2'
import type { Plugin } from 'vite'

// Browsers may zoom the web build (people who need larger text pinch); the native shell keeps
// pinch zoom off like the platform's own apps.
function shellViewport(): Plugin {
  return {
    name: 'shell-viewport',
    transformIndexHtml: (html) => html.replace(/(<meta name="viewport" content="[^"]*)"/, '$1, user-scalable=no"'),
  }
}

// One build setting decides the base path: the web build lives under /h5/,
// the native shell loads the client from its own root.
export default defineConfig(({ mode }) => {
  const shell = mode === 'shell'
  return {
    root: fileURLToPath(new URL('.', import.meta.url)),
    base: shell ? '/' : '/h5/',
    envDir: fileURLToPath(new URL('..', import.meta.url)),
    // The web build ships brotli and gzip copies beside each file, which the service sends to
    // browsers that accept them; the native shell reads its files from the device.
    plugins: [vue(), tailwindcss(), ...(shell ? [shellViewport()] : [compression({ algorithms: ['brotliCompress', 'gzip'], threshold: 1024 })])],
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
