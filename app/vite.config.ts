import { VantResolver } from '@vant/auto-import-resolver'
import vue from '@vitejs/plugin-vue'
import { fileURLToPath, URL } from 'node:url'
import components from 'unplugin-vue-components/vite'
import { VitePWA } from 'vite-plugin-pwa'
import { defineConfig } from 'vitest/config'

import buildStamp from './build/build-stamp'
import firstScreenPreload from './build/first-screen-preload'
import inlineEntry from './build/inline-entry'
import postcssRpx from './build/postcss-rpx'
import precompress from './build/precompress'
import prerender, { PRERENDERING } from './build/prerender'
import staticVersions from './build/static-versions'
import vantIconFont from './build/vant-icon-font'

const apiServer = 'http://localhost:7200'

export default defineConfig(({ command }) => ({
  // Screens and the widgets they use are written with setup functions only; the Options API stays out of the build.
  define: command === 'build' ? { __VUE_OPTIONS_API__: 'false' } : {},
  plugins: [
    vantIconFont(),
    vue(),
    prerender(),
    // After the render, whose markup names the pictures, and before the content versions, which then reach
    // the styles it puts into the document.
    firstScreenPreload({
      page: 'src/pages/login/login.vue',
      images: ['/static/login/banner.webp'],
      // Fetched ahead while the login idles: the home screen, and the dialog and toast that any screen may need.
      ahead: ['src/pages/index/index.vue', 'vant/es/dialog/index.mjs', 'vant/es/dialog/style/index.mjs', 'vant/es/toast/index.mjs', 'vant/es/toast/style/index.mjs'],
    }),
    staticVersions(),
    // The first screen's own code, which no later chunk imports: it travels inside the document.
    inlineEntry(['src/main.ts', 'src/App.vue', 'src/pages.ts', 'src/pages/login/', 'src/kit/KitApp.vue', 'src/kit/KitPage.vue', 'src/kit/KitTabBar.vue', 'src/kit/first-screen.ts', 'src/kit/page-frame.ts', 'src/kit/fetch-templates.ts', 'src/store/launch.ts']),
    // Vant components are resolved one by one with their own styles; local widgets are imported explicitly.
    components({
      dirs: [],
      resolvers: [VantResolver()],
      // The app has no router: the console's, in the same node_modules, would otherwise be declared here.
      types: [],
      // The first screen's render at build (build/prerender.ts) sees only some components: it writes none.
      dts: process.env[PRERENDERING] ? false : 'src/components.d.ts',
    }),
    // Installable, and the shell and pictures open from the cache without a network. API calls and the
    // query site always go to the network: their replies carry session data and must be fresh.
    VitePWA({
      registerType: 'autoUpdate',
      // The kit registers it once the first screen is up and the browser idles.
      injectRegister: false,
      manifest: {
        name: 'Norvale',
        short_name: 'Norvale',
        lang: 'zh-CN',
        start_url: '/',
        scope: '/',
        display: 'standalone',
        orientation: 'portrait',
        background_color: '#F8F8F8',
        theme_color: '#F8F8F8',
        icons: [
          { src: '/static/icons/icon-192.png', sizes: '192x192', type: 'image/png' },
          { src: '/static/icons/icon-512.png', sizes: '512x512', type: 'image/png' },
          { src: '/static/icons/icon-maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
        ],
      },
      workbox: {
        globPatterns: ['**/*.{js,css,html,png,jpg,jpeg,svg,webp,woff2}'],
        navigateFallback: '/index.html',
        // Matched against path and query: the query site is opened as /government?token=…
        navigateFallbackDenylist: [/^\/app(?:[/?]|$)/, /^\/government(?:[/?]|$)/],
        runtimeCaching: [
          { urlPattern: ({ url }) => /^\/(?:app|government)(?:\/|$)/.test(url.pathname), handler: 'NetworkOnly' },
        ],
        // Pictures are asked for with their content version (`?v=…`); the cache holds them under the bare path.
        ignoreURLParametersMatching: [/^v$/],
        cleanupOutdatedCaches: true,
        // The first visit's page is taken over at once, so it already opens offline on the next start.
        clientsClaim: true,
        skipWaiting: true,
      },
    }),
    precompress(),
    buildStamp(),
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
    include: ['src/**/*.test.ts', 'build/**/*.test.ts'],
    restoreMocks: true,
    unstubGlobals: true,
    // Vant's components import their CSS, which Node cannot load: let Vite transform them.
    server: { deps: { inline: ['vant'] } },
  },
}))
