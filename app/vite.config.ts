import { fileURLToPath, URL } from 'node:url'

import { VantResolver } from '@vant/auto-import-resolver'
import vue from '@vitejs/plugin-vue'
import components from 'unplugin-vue-components/vite'
import { defineConfig } from 'vitest/config'

import postcssRpx from './build/postcss-rpx'
import vantIconFont from './build/vant-icon-font'

const apiServer = 'http://localhost:7200'

export default defineConfig(({ command }) => ({
  // Screens and the widgets they use are written with setup functions only; the Options API stays out of the build.
  define: command === 'build' ? { __VUE_OPTIONS_API__: 'false' } : {},
  plugins: [
    vantIconFont(),
    vue(),
    // Vant components are resolved one by one with their own styles; local widgets are imported explicitly.
    components({
      dirs: [],
      resolvers: [VantResolver()],
      dts: 'src/components.d.ts',
    }),
  ],
  resolve: {
    alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) },
  },
  // The manifest lets build/first-screen-size.mjs follow what the first screen loads.
  build: { manifest: true },
  css: {
    postcss: { plugins: [postcssRpx()] },
  },
  server: {
    proxy: {
      '/app': apiServer,
      '/government': apiServer,
    },
  },
  test: {
    environment: 'happy-dom',
    include: ['src/**/*.test.ts'],
    restoreMocks: true,
    unstubGlobals: true,
    // Vant's components import their CSS, which Node cannot load: let Vite transform them.
    server: { deps: { inline: ['vant'] } },
  },
}))
