/*
 * Holds the page table that `main.ts` hands to the kit, and the settings of the tab bar. Each page
 * row joins an address and its display flags to a loader for the component. Apart from the login
 * page, a page's code is imported only when its loader is called. The two tables depend on each
 * other: the tab bar's items name the same three pages that carry `tab: true`, so adding or
 * removing a tab means changing both.
 */
import type { PageEntry, TabBarConfig } from '@/kit'
// The entry page comes with the app's own code: the first screen waits for no chunk of its own.
import login from './pages/login/login.vue'

/**
 * Each path repeats the component's place under this folder, so '/pages/ucenter/phone' loads
 * './pages/ucenter/phone.vue'; moving a page means changing both. The login row wraps its ready
 * component in an async function because `component` must return a promise of a module-like object
 * with `default`. A `bottomDistance` of 50 equals what applies when it is absent.
 */
export const pages: PageEntry[] = [
  { path: '/pages/login/login', title: '登录', quit: true, transparentBar: true, component: async () => ({ default: login }) },
  { path: '/pages/index/index', title: '首页', tab: true, quit: true, ownBar: true, component: () => import('./pages/index/index.vue') },
  { path: '/pages/auditing/auditing', title: '审核', tab: true, quit: true, component: () => import('./pages/auditing/auditing.vue') },
  { path: '/pages/analyse/analyse', title: '云分析', tab: true, quit: true, component: () => import('./pages/analyse/analyse.vue') },
  { path: '/pages/forget/forget', title: '设置密码', component: () => import('./pages/forget/forget.vue') },
  { path: '/pages/privacy/privacy', title: '隐私政策', component: () => import('./pages/privacy/privacy.vue') },
  { path: '/pages/region/region', title: '所在区域', noScroll: true, component: () => import('./pages/region/region.vue') },
  { path: '/pages/message/message', title: '消息中心', refresh: true, bottomDistance: 50, component: () => import('./pages/message/message.vue') },
  { path: '/pages/news/news', title: '新闻', component: () => import('./pages/news/news.vue') },
  { path: '/pages/policy/policy', title: '政策法规', component: () => import('./pages/policy/policy.vue') },
  { path: '/pages/ucenter/main', title: '个人中心', ownBar: true, component: () => import('./pages/ucenter/main.vue') },
  { path: '/pages/ucenter/person', title: '个人资料', component: () => import('./pages/ucenter/person.vue') },
  { path: '/pages/ucenter/password', title: '修改密码', component: () => import('./pages/ucenter/password.vue') },
  { path: '/pages/ucenter/phone', title: '短信验证码校验', component: () => import('./pages/ucenter/phone.vue') },
  { path: '/pages/ucenter/feedback', title: '意见反馈', refresh: true, bottomDistance: 50, component: () => import('./pages/ucenter/feedback.vue') },
  { path: '/pages/ucenter/version', title: '版本更新', component: () => import('./pages/ucenter/version.vue') },
  { path: '/pages/ucenter/phone-change', title: '手机号换绑', component: () => import('./pages/ucenter/phone-change.vue') },
  { path: '/pages/archives/archives', title: '云查询', ownBar: true, noScroll: true, component: () => import('./pages/archives/archives.vue') },
]

/**
 * Paths here have no leading slash, unlike the page table: 'pages/index/index' stands for the row
 * '/pages/index/index'. A comparison between the two has to allow for that.
 */
export const tabBar: TabBarConfig = {
  color: '#333333',
  // The accent colour's darker shade: #0096CF is too faint for text on white.
  selectedColor: '#007AA8',
  borderColor: 'rgba(0,0,0,0.4)',
  height: '50px',
  list: [
    { pagePath: 'pages/index/index', text: '首页', iconPath: 'static/tabbar/home.png', selectedIconPath: 'static/tabbar/home_active.png' },
    { pagePath: 'pages/auditing/auditing', text: '审核', iconPath: 'static/tabbar/auditing.png', selectedIconPath: 'static/tabbar/auditing_active.png' },
    { pagePath: 'pages/analyse/analyse', text: '云分析', iconPath: 'static/tabbar/analyse.png', selectedIconPath: 'static/tabbar/analyse_active.png' },
  ],
}
