// The console's pages under /console/. Each section's page is its own chunk, fetched when it is opened,
// so that the first load carries the login alone.

import { createRouter, createWebHistory, type RouteRecordRaw } from 'vue-router'

import { isSignedIn } from '@/session/session'

/** The seven sections, in the menu's order. */
export const SECTIONS = [
  { path: '', name: 'overview', title: '概览', icon: 'Odometer', page: () => import('@/pages/overview/OverviewPage.vue') },
  { path: 'parcels', name: 'parcels', title: '地块', icon: 'MapLocation', page: () => import('@/pages/parcels/ParcelsPage.vue') },
  { path: 'accounts', name: 'accounts', title: '账号', icon: 'User', page: () => import('@/pages/accounts/AccountsPage.vue') },
  { path: 'messages', name: 'messages', title: '消息', icon: 'Message', page: () => import('@/pages/messages/MessagesPage.vue') },
  { path: 'news', name: 'news', title: '新闻', icon: 'Reading', page: () => import('@/pages/news/NewsPage.vue') },
  { path: 'feedback', name: 'feedback', title: '反馈', icon: 'ChatDotRound', page: () => import('@/pages/feedback/FeedbackPage.vue') },
  { path: 'audit', name: 'audit', title: '操作记录', icon: 'Tickets', page: () => import('@/pages/audit/AuditPage.vue') },
] as const

export type SectionIcon = typeof SECTIONS[number]['icon']

/**
 * Only the login carries meta.public, which the guard below reads; a route added without it needs
 * a session.
 */
const routes: RouteRecordRaw[] = [
  { path: '/login', name: 'login', component: () => import('@/pages/login/LoginPage.vue'), meta: { title: '登录', public: true } },
  {
    path: '/',
    // The sections are children of the layout, so it stays mounted while the administrator moves
    // between them. Their paths are relative: the overview's empty one is / itself.
    component: () => import('@/layout/ConsoleLayout.vue'),
    children: SECTIONS.map(section => ({ path: section.path, name: section.name, component: section.page, meta: { title: section.title } })),
  },
  { path: '/:unknown(.*)*', redirect: '/' },
]

export const router = createRouter({ history: createWebHistory(import.meta.env.BASE_URL), routes })

router.beforeEach((to) => {
  // This comes before the session check: otherwise a signed-out visit to the login would be
  // redirected to the login again, without end.
  if (to.meta.public) return true
  // The end time is compared with the clock at each navigation, so a session that ran out while a
  // page stood open is noticed on the next move.
  if (isSignedIn()) return true
  // Opening /parcels signed out leads to the login with redirect=/parcels in its query; the root
  // is left out.
  return { name: 'login', query: to.fullPath === '/' ? {} : { redirect: to.fullPath } }
})

router.afterEach((to) => {
  document.title = to.meta.title ? `${String(to.meta.title)} - Norvale 管理后台` : 'Norvale 管理后台'
})
