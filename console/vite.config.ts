import vue from '@vitejs/plugin-vue'
import { fileURLToPath, URL } from 'node:url'
import { ElementPlusResolver } from 'unplugin-vue-components/resolvers'
import components from 'unplugin-vue-components/vite'
import { defineConfig } from 'vitest/config'

import buildStamp from '../app/build/build-stamp'
import precompress from '../app/build/precompress'
import { consoleSourcesHash } from './build/console-build'

const apiServer = 'http://localhost:7200'

export default defineConfig(({ command }) => ({
  // Served by the API server under /console/, beside the app at /.
  base: '/console/',
  define: command === 'build' ? { __VUE_OPTIONS_API__: 'false' } : {},
  plugins: [
    vue(),
    // Element Plus components are resolved one by one with their own styles, so the first load carries only
    // those the login uses; the console's own components are imported explicitly.
    components({
      dirs: [],
      resolvers: [ElementPlusResolver({ importStyle: 'css' })],
      dts: 'src/components.d.ts',
    }),
    precompress(),
    buildStamp(consoleSourcesHash),
  ],
  resolve: {
    alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) },
  },
  build: { manifest: true },
  server: {
    proxy: { '/console/api': apiServer },
  },
  test: {
    environment: 'happy-dom',
    include: ['src/**/*.test.ts'],
    restoreMocks: true,
    unstubGlobals: true,
    server: { deps: { inline: ['element-plus'] } },
  },
}))
