import { afterEach, describe, expect, it, vi } from 'vitest'

// The build's render and the browser's hydration run in two processes: each side gets its own modules here.
async function buildMarkup(): Promise<string> {
  vi.resetModules()
  return (await import('./prerender')).render()
}

async function hydrate(container: Element) {
  vi.resetModules()
  const [{ createPinia }, { createKitApp, mountKitApp }, { default: App }, { pages }] = await Promise.all([
    import('pinia'),
    import('@/kit/first-screen'),
    import('./App.vue'),
    import('./pages'),
  ])
  const app = await createKitApp(App, pages, container)
  app.use(createPinia())
  mountKitApp(app, container)
  return app
}

afterEach(() => {
  document.body.innerHTML = ''
})

describe('the login screen rendered into index.html', () => {
  it('is hydrated as it stands: no node differs, and what was typed and ticked into it reaches the app', async () => {
    document.body.innerHTML = `<div id="app">${await buildMarkup()}</div>`
    const container = document.getElementById('app')!
    const field = (name: string) => container.querySelector<HTMLInputElement>(`input[name="${name}"]`)!
    const painted = { account: field('account'), password: field('password'), agreement: field('agreement') }
    painted.account.value = 'xihu'
    painted.password.value = 'typed early'
    painted.agreement.checked = true
    // Vue's development build names every difference it finds between the markup and its own render.
    const warned = vi.spyOn(console, 'warn')
    const app = await hydrate(container)

    expect(warned.mock.calls.flat().filter(text => /hydrat/i.test(String(text)))).toEqual([])
    expect(Object.values(painted).map(node => node.isConnected)).toEqual([true, true, true])
    expect([field('account').value, field('password').value, field('agreement').checked]).toEqual(['xihu', 'typed early', true])
    // The form's models hold what was typed: its button, off while a field is empty, is on.
    await vi.waitFor(() => expect(container.querySelector<HTMLButtonElement>('button[type=submit]')!.disabled).toBe(false))
    app.unmount()
  })
})
