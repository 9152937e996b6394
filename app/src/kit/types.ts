import type { Component } from 'vue'

/** One row of the page table. */
export interface PageEntry {
  /** '/pages/login/login' */
  path: string
  title: string
  component: () => Promise<{ default: Component }>
  /** a tab page: made on its first visit and kept for the app's life */
  tab?: boolean
  /** a back press on this page leaves the app */
  quit?: boolean
  /** the page draws its own title area */
  ownBar?: boolean
  /** pull-down refresh */
  refresh?: boolean
  /** reach-bottom distance in px; 50 when absent */
  bottomDistance?: number
  /** the page does not scroll */
  noScroll?: boolean
  /** title bar transparent at the top, opaque as the page scrolls */
  transparentBar?: boolean
}

export interface TabBarItem {
  /** 'pages/index/index' */
  pagePath: string
  text: string
  /** 'static/tabbar/home.png', resolved against the app's base address */
  iconPath: string
  selectedIconPath: string
}

export interface TabBarConfig {
  color: string
  selectedColor: string
  borderColor: string
  height: string
  list: TabBarItem[]
}

/** The app settings table. */
export interface AppConfig {
  name: string
  version: string
  window: { titleColor: string, titleBackground: string, background: string }
  safeAreaBottom: { background: string }
  networkTimeout: { request: number, uploadFile: number }
}

/** Parameters after the '?' of a page address, values as text. */
export type PageQuery = Record<string, string>
