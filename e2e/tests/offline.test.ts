import { expect, it } from 'vitest'
import { appTakenOver, DEMO_PASSWORD, launchBrowser, openApp } from '../src/browser'
import { startSystem } from '../src/system'

// A system of its own: this test stops its server.
it('opens the shell and its pictures from the cache with the server stopped, and reports a call that fails', async () => {
  const system = await startSystem()
  const browser = await launchBrowser()
  try {
    const { page } = await openApp(browser, { baseURL: system.baseURL })
    await page.getByPlaceholder('请输入账号').waitFor()
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null)
    const manifest = await page.evaluate(async () => {
      const href = document.querySelector<HTMLLinkElement>('link[rel=manifest]')?.href
      return href ? (await fetch(href)).json() as Promise<{ name: string, icons: { src: string }[] }> : undefined
    })
    expect(manifest?.name).toBe('Norvale')
    expect(manifest?.icons.map(icon => icon.src)).toContain('/static/icons/icon-512.png')

    await system.stop()
    await page.reload()
    await appTakenOver(page)
    await page.getByPlaceholder('请输入账号').waitFor()
    const bannerLoaded = await page.locator('img.login__banner').evaluate(async (img: HTMLImageElement) => {
      await img.decode().catch(() => undefined)
      return img.naturalWidth > 0
    })
    expect(bannerLoaded).toBe(true)

    // The API is never answered from the cache: the login fails in the API client's dialog.
    await page.getByPlaceholder('请输入账号').fill('xihu')
    await page.getByPlaceholder('请输入密码').fill(DEMO_PASSWORD)
    await page.getByText('已阅读并同意').click()
    await page.getByRole('button', { name: '确定' }).click()
    // The dialog shows before its text is filled in.
    await expect.poll(() => page.getByRole('dialog').textContent()).toContain('消息')
  } finally {
    await browser.close()
    await system.stop()
  }
})
