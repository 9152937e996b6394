/*
 * Mounts the whole KitApp over a small page table and drives it with the calls of `page-stack`, as
 * screens would. Each test page writes its events and its one timer to the shared `log`, while
 * `layers` reads from the DOM which pages are laid out and which is in front. A test makes its
 * moves through `run`, which lets each settle, then compares the log and the layers. Many tests
 * empty the log midway, so that only the events of the last move are compared. The last group
 * checks the pure scroll rules of `page-frame` without using the app.
 */
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h } from 'vue'

import KitApp from './KitApp.vue'
import { onHide, onLoad, onReady, onShow, setNavigationBarTitle, usePageTimers } from './page-events'
import { barOpacity, isNearBottom } from './page-frame'
import { navigateBack, navigateTo, redirectTo, reLaunch, switchTab } from './page-stack'
import type { AppConfig, PageEntry, TabBarConfig } from './types'

/**
 * Emptied in place before each test, because the page components close over this very array.
 */
const log: string[] = []

function testPage(name: string) {
  return async () => ({
    default: defineComponent({
      // `usePageTimers` finds its page by injection, so it has to be called here; the returned
      // functions can then be used later, as the load handler does.
      setup() {
        const timers = usePageTimers()
        // The timer starts at load and logs 1000 ms later only if the page is still alive:
        // dropping a page clears its timers. A missing "timer" entry thus proves that a page was
        // closed and not just hidden.
        onLoad((query) => {
          log.push(`${name} load ${JSON.stringify(query)}`)
          timers.setTimeout(() => log.push(`${name} timer`), 1000)
        })
        onShow(() => log.push(`${name} show`))
        onHide(() => log.push(`${name} hide`))
        onReady(() => log.push(`${name} ready`))
        return () => h('p', { class: 'content' }, name)
      },
    }),
  })
}

// A page whose code takes a while to arrive, as a page fetched over a slow network does.
let releaseSlowPage = () => {}
/**
 * `releaseSlowPage` gets its effect only when the loader runs, that is, when the move reaches the
 * head of the queue. Called earlier, it does nothing and the page stays pending.
 */
function slowPage(name: string) {
  return () => new Promise<Awaited<ReturnType<ReturnType<typeof testPage>>>>((resolve) => {
    releaseSlowPage = () => void testPage(name)().then(resolve)
  })
}

/**
 * The first row is the entry page. `tab` decides which moves accept a page, and `quit` makes back
 * leave the app even when other pages lie below.
 */
const pages: PageEntry[] = [
  { path: '/pages/login/login', title: '登录', quit: true, component: testPage('login') },
  { path: '/pages/home/home', title: '首页', tab: true, quit: true, component: testPage('home') },
  { path: '/pages/other/other', title: '其他', tab: true, quit: true, component: testPage('other') },
  { path: '/pages/detail/detail', title: '详情', component: testPage('detail') },
  { path: '/pages/more/more', title: '更多', component: testPage('more') },
  { path: '/pages/slow/slow', title: '慢', component: slowPage('slow') },
  { path: '/pages/unreachable/unreachable', title: '断网', component: () => Promise.reject(new TypeError('Failed to fetch dynamically imported module')) },
]

const tabBar: TabBarConfig = {
  color: '#333333',
  selectedColor: '#0096CF',
  borderColor: 'rgba(0,0,0,0.4)',
  height: '50px',
  list: [
    { pagePath: 'pages/home/home', text: '首页', iconPath: 'a.png', selectedIconPath: 'b.png' },
    { pagePath: 'pages/other/other', text: '其他', iconPath: 'c.png', selectedIconPath: 'd.png' },
  ],
}

const config = {
  window: { titleColor: '#000000', titleBackground: '#F8F8F8', background: '#F8F8F8' },
  safeAreaBottom: { background: '#FFFFFF' },
  networkTimeout: { request: 60000, uploadFile: 60000 },
} as AppConfig

let app: VueWrapper

/**
 * A move passes through several promise turns (the queue, the page's loader, Vue's render), so the
 * flush is repeated.
 */
async function settle() {
  for (let round = 0; round < 5; round++) await flushPromises()
}

/** The pages laid out, bottom first, with the one in front marked. */
function layers() {
  // `isVisible` needs the app attached to the document, hence `attachTo` in the mounts.
  return app.findAll('.kit-page').map(layer => `${layer.attributes('data-page')}${layer.isVisible() ? '*' : ''}`)
}

/**
 * Takes functions and not promises, so that a move is not even asked for until the one before has
 * settled.
 */
async function run(...moves: (() => Promise<void>)[]) {
  for (const move of moves) {
    await move()
    await settle()
  }
}

beforeEach(async () => {
  log.length = 0
  // Faked before the mount, because the entry page sets its timer while it loads.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
  app = mount(KitApp, { props: { config, pages, tabBar }, attachTo: document.body })
  await settle()
})

afterEach(() => {
  app.unmount()
  vi.useRealTimers()
})

describe('page stack', () => {
  it('opens the entry page first: load, show, ready', () => {
    // Show waits for `mounted`, so it comes after load; ready follows it in `pageMounted`.
    expect(log).toEqual(['login load {}', 'login show', 'login ready'])
    expect(layers()).toEqual(['/pages/login/login*'])
  })

  it('navigateTo loads with the query, hides the page below and keeps it mounted', async () => {
    log.length = 0
    await run(() => navigateTo('/pages/detail/detail?tabName=todo&x=%E4%B8%80'))
    // The hide comes first: `syncVisibility` runs as soon as the page is pushed, when detail is in
    // front but not yet mounted and so gets no show.
    expect(log).toEqual(['login hide', 'detail load {"tabName":"todo","x":"一"}', 'detail show', 'detail ready'])
    expect(layers()).toEqual(['/pages/login/login', '/pages/detail/detail*'])
  })

  it('back drops the top page, its timers with it, and shows the one below', async () => {
    await run(() => navigateTo('/pages/detail/detail'))
    log.length = 0
    await run(() => navigateBack())
    vi.advanceTimersByTime(5000)
    expect(log).toEqual(['login show', 'login timer'])
    expect(layers()).toEqual(['/pages/login/login*'])
  })

  it('redirectTo replaces the top page and clears its timers', async () => {
    await run(() => navigateTo('/pages/detail/detail'))
    log.length = 0
    await run(() => redirectTo('/pages/more/more'))
    vi.advanceTimersByTime(5000)
    expect(log).not.toContain('detail timer')
    expect(log).toContain('more timer')
    expect(layers()).toEqual(['/pages/login/login', '/pages/more/more*'])
  })

  it('makes the entry page once when the launch replaces it by its own address, but a shown page anew', async () => {
    app.unmount()
    log.length = 0
    app = mount(KitApp, { props: { config, pages, tabBar, onLaunch: () => redirectTo('/pages/login/login') }, attachTo: document.body })
    await settle()
    expect(log).toEqual(['login load {}', 'login show', 'login ready'])
    log.length = 0
    // The entry page's opening is over by now, so the same address is an ordinary replacement. The
    // old page logs no hide, since dropping it empties its handlers first.
    await run(() => redirectTo('/pages/login/login'))
    expect(log).toEqual(['login load {}', 'login show', 'login ready'])
    expect(layers()).toEqual(['/pages/login/login*'])
  })

  it('switchTab closes every pushed page, makes a tab once and keeps it', async () => {
    await run(() => navigateTo('/pages/detail/detail'), () => switchTab('/pages/home/home'))
    expect(layers()).toEqual(['/pages/home/home*'])
    // Home is hidden by other, and other by more, before the log is emptied. The switch back then
    // changes the visibility of home alone.
    await run(() => switchTab('/pages/other/other'), () => navigateTo('/pages/more/more'))
    log.length = 0
    await run(() => switchTab('/pages/home/home'))
    // a closed page goes without hide; the tab made before gets show, not load
    expect(log).toEqual(['home show'])
    // Tabs are laid out in order of first visit, whichever is in front.
    expect(layers()).toEqual(['/pages/home/home*', '/pages/other/other'])
  })

  it('reLaunch drops every page, the tabs too, so a tab opened afterwards is made afresh', async () => {
    await run(() => switchTab('/pages/home/home'), () => switchTab('/pages/other/other'), () => navigateTo('/pages/detail/detail'))
    log.length = 0
    await run(() => reLaunch('/pages/login/login'))
    vi.advanceTimersByTime(5000)
    expect(layers()).toEqual(['/pages/login/login*'])
    expect(log).toEqual(['login load {}', 'login show', 'login ready', 'login timer'])
    log.length = 0
    await run(() => reLaunch('/pages/home/home'))
    expect(layers()).toEqual(['/pages/home/home*'])
    expect(log).toEqual(['home load {}', 'home show', 'home ready'])
  })

  it('does moves in the order asked, even when the first page\'s code arrives after the second\'s', async () => {
    const slow = navigateTo('/pages/slow/slow')
    const fast = navigateTo('/pages/detail/detail')
    // Lets the queue reach the slow page's loader, so that the release below has a promise to
    // resolve.
    await settle()
    expect(layers()).toEqual(['/pages/login/login*'])
    releaseSlowPage()
    await Promise.all([slow, fast])
    await settle()
    expect(layers()).toEqual(['/pages/login/login', '/pages/slow/slow', '/pages/detail/detail*'])
  })

  it('back on a page below which lies a tab returns to the tab', async () => {
    await run(() => switchTab('/pages/home/home'), () => navigateTo('/pages/detail/detail'), () => navigateTo('/pages/more/more'))
    // The first step closes more, with detail below it; the second closes detail, which is lowest
    // in the stack but has the active tab under it.
    await run(() => navigateBack({ delta: 2 }))
    expect(layers()).toEqual(['/pages/home/home*'])
  })

  it.each([
    ['the login page', [] as (() => Promise<void>)[]],
    ['a tab page', [() => switchTab('/pages/home/home')]],
    ['the login page opened over other pages', [() => switchTab('/pages/home/home'), () => navigateTo('/pages/detail/detail'), () => navigateTo('/pages/login/login')]],
  ])('back on %s leaves the app', async (_, moves) => {
    // In the third case pages do lie below login, yet back leaves: `quit` is looked at before the
    // page below.
    await run(...moves)
    const before = layers()
    const go = vi.spyOn(history, 'go').mockImplementation(() => {})
    await run(() => navigateBack())
    expect(go).toHaveBeenCalledOnce()
    expect(layers()).toEqual(before)
  })

  it('refuses moves that do not fit the page', async () => {
    // A refusal is a plain object with `errMsg`, not an `Error`, so its fields are matched. The
    // queue swallows each rejection for the moves behind it, so the next call still runs.
    await expect(navigateTo('/pages/home/home')).rejects.toMatchObject({ errMsg: expect.stringContaining('tab page') })
    await expect(switchTab('/pages/detail/detail')).rejects.toMatchObject({ errMsg: expect.stringContaining('not a tab page') })
    await expect(navigateTo('/pages/none/none')).rejects.toMatchObject({ errMsg: expect.stringContaining('not found') })
  })

  it('tells the user when a page\'s code cannot be fetched, and stays where it was', async () => {
    const before = layers()
    await expect(navigateTo('/pages/unreachable/unreachable')).rejects.toMatchObject({ name: 'KitError', errMsg: expect.stringContaining('navigateTo:fail') })
    // The dialog's own code is fetched when it first opens.
    await vi.waitFor(() => expect(document.body.textContent).toContain('页面未能打开，请检查网络后重试'), { timeout: 5000 })
    // The page's code is awaited before the stack is changed, so a failed load leaves the layers
    // as they were.
    expect(layers()).toEqual(before)
  })

  it('shows a back arrow only where back returns to a page, and sets the title', async () => {
    expect(app.find('.van-nav-bar__left').exists()).toBe(false)
    await run(() => navigateTo('/pages/detail/detail'))
    // Called outside setup, this concerns the page in front.
    setNavigationBarTitle({ title: '新标题' })
    await settle()
    // Login stays mounted below with a title bar of its own, so the search is narrowed to detail's
    // layer.
    const top = app.find('[data-page="/pages/detail/detail"]')
    expect(top.find('.van-nav-bar__arrow').exists()).toBe(true)
    expect(top.find('.van-nav-bar__title').text()).toBe('新标题')
  })

  it('draws the tab bar on tab pages only', async () => {
    expect(app.find('.kit-tab-bar').exists()).toBe(false)
    await run(() => switchTab('/pages/home/home'))
    expect(app.find('[data-page="/pages/home/home"] .kit-tab-bar .is-selected').text()).toBe('首页')
  })
})

describe('page frame rules', () => {
  it.each([
    ['far from the end', { scrollTop: 0, scrollHeight: 1000, clientHeight: 500 }, 50, false],
    ['just inside the distance', { scrollTop: 450, scrollHeight: 1000, clientHeight: 500 }, 50, true],
    ['at the end', { scrollTop: 500, scrollHeight: 1000, clientHeight: 500 }, 50, true],
    ['content shorter than the page', { scrollTop: 0, scrollHeight: 300, clientHeight: 500 }, 50, true],
  ])('reach bottom: %s', (_, element, distance, near) => {
    // The limit is inclusive: 1000 - 450 - 500 leaves 50, which is within 50. Short content gives
    // 300 - 0 - 500 = -200 and so counts as near the end without any scrolling.
    expect(isNearBottom(element, distance)).toBe(near)
  })

  it.each([[0, 0], [50, 0.5], [100, 1], [400, 1], [-20, 0]])('a transparent bar at scroll %d has opacity %d', (scrollTop, opacity) => {
    // The fade runs over 100 px: 50 gives 0.5, 400 would give 4 and is cut to 1, and a negative
    // scroll of -20 is held at 0.
    expect(barOpacity(scrollTop)).toBe(opacity)
  })
})
