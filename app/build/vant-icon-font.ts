import type { Plugin } from 'vite'
import { contentVersion } from './static-versions'

// Vant's icon stylesheet carries its font inline as base64 and names a fallback on an outside host. The app
// serves the font as a file of its own instead, fetched once and cached, and loads nothing from elsewhere.
// Its address carries a content version, as the pictures' do, so it is kept for good once fetched ahead.
const FONT_FILE = 'static/fonts/vant-icon.woff2'
const ICON_CSS = /[\\/]vant[\\/](?:es|lib)[\\/]icon[\\/]index\.css$/
const FONT_FACE = /@font-face\s*\{[^}]*font-family:\s*vant-icon[^}]*\}/
const INLINE_WOFF2 = /url\(["']?data:font\/woff2;[^,]*base64,([A-Za-z0-9+/=]+)["']?\)/

export function extractIconFont(css: string): { css: string, font: Buffer } | undefined {
  const face = FONT_FACE.exec(css)
  const inline = face && INLINE_WOFF2.exec(face[0])
  if (!face || !inline) return undefined
  const font = Buffer.from(inline[1]!, 'base64')
  const ownFace = `@font-face{font-weight:400;font-family:vant-icon;font-style:normal;font-display:block;src:url(/${FONT_FILE}?v=${contentVersion(font)}) format("woff2")}`
  return { css: css.replace(face[0], ownFace), font }
}

export default function vantIconFont(): Plugin {
  let font: Buffer | undefined
  let emitted = false
  return {
    name: 'vant-icon-font',
    enforce: 'pre',
    buildStart() {
      emitted = false
    },
    transform(code, id) {
      if (!ICON_CSS.test(id.split('?')[0]!)) return undefined
      const extracted = extractIconFont(code)
      if (!extracted) this.error('the icon stylesheet no longer holds an inline woff2 font; update build/vant-icon-font.ts')
      font = extracted.font
      if (this.environment?.mode !== 'dev' && !emitted) {
        this.emitFile({ type: 'asset', fileName: FONT_FILE, source: font })
        emitted = true
      }
      return { code: extracted.css, map: null }
    },
    configureServer(server) {
      server.middlewares.use(`/${FONT_FILE}`, (_request, response, next) => {
        if (!font) return next()
        response.setHeader('Content-Type', 'font/woff2')
        response.end(font)
      })
    },
  }
}
