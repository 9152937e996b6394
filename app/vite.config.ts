import { fileURLToPath, URL } from 'node:url'

import { VantResolver } from '@vant/auto-import-resolver'
import vue from '@vitejs/plugin-vue'
import components from 'unplugin-vue-components/vite'
import { defineConfig } from 'vitest/config'

import postcssRpx from './build/postcss-rpx'

const apiServer = 'http://localhost:7200'

export default defineConfig({
  plugins: [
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
  },
})
