import { createHash } from 'node:crypto'
import { existsSync, readFileSync } from 'node:fs'
import { join } from 'node:path'
import type { Plugin, ResolvedConfig } from 'vite'

// The pictures under public/static keep the addresses the screens name, but the build adds a content
// version to each (`/static/login/banner.webp?v=…`), so the server can let browsers keep them for good and a
// changed picture is fetched anew. The server hashes its own files the same way.
const PICTURE_URL = /(?<![\w/.-])\/?static\/[\w\-/.]+\.(?:png|jpe?g|gif|webp|svg|avif)(?![?\w])/g

export function contentVersion(bytes: Buffer): string {
  return createHash('sha256').update(bytes).digest('base64url').slice(0, 10)
}

/** Adds `?v=` to every address of a picture that `read` finds; other addresses are left as they are. */
export function versionPictureUrls(code: string, read: (url: string) => Buffer | undefined): string {
  return code.replace(PICTURE_URL, (url) => {
    const bytes = read(url)
    return bytes ? `${url}?v=${contentVersion(bytes)}` : url
  })
}

export default function staticVersions(): Plugin {
  let config: ResolvedConfig
  const cache = new Map<string, Buffer | undefined>()
  const read = (url: string) => {
    if (!cache.has(url)) {
      const file = join(config.publicDir, url.replace(/^\/?/, '/'))
      cache.set(url, existsSync(file) ? readFileSync(file) : undefined)
    }
    return cache.get(url)
  }
  return {
    name: 'static-versions',
    apply: 'build',
    configResolved(resolved) {
      config = resolved
    },
    renderChunk(code) {
      const versioned = versionPictureUrls(code, read)
      return versioned === code ? null : { code: versioned, map: null }
    },
    generateBundle(_options, bundle) {
      for (const file of Object.values(bundle)) {
        if (file.type === 'asset' && file.fileName.endsWith('.css') && typeof file.source === 'string') {
          file.source = versionPictureUrls(file.source, read)
        }
      }
    },
    transformIndexHtml: {
      order: 'post',
      handler: html => versionPictureUrls(html, read),
    },
  }
}
