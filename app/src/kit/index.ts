// The app kit: the one place where screens reach the platform (pages, storage, network, dialogs, devices).
export type { AppConfig, PageEntry, PageQuery, TabBarConfig, TabBarItem } from './types'
export type { PageScrollEvent } from './page-instance'

export { default as KitPageHeader } from './KitPageHeader.vue'
export { default as KitTabs, tabIdOf } from './KitTabs.vue'
export { default as KitWebView } from './KitWebView.vue'

export { currentPagePath, navigateBack, navigateTo, redirectTo, reLaunch, switchTab } from './page-stack'
export type { NavigateBackOptions } from './page-stack'
export { KitError } from './kit-error'
export {
  onHide,
  onLoad,
  onPageScroll,
  onPullDownRefresh,
  onReachBottom,
  onReady,
  onShow,
  setNavigationBarTitle,
  stopPullDownRefresh,
  usePageTimers,
} from './page-events'
export type { PageTimers } from './page-events'

export { clearStorageSync, getStorageSync, removeStorageSync, setStorageSync } from './storage'
export { clearRecords, getRecord, putRecord, removeRecord } from './record-store'
export { httpRequest } from './http'
export type { HttpReply, HttpRequestOptions } from './http'
export { uploadFile } from './upload'
export type { UploadFileOptions, UploadProgress, UploadReply } from './upload'
export { hideLoading, showLoading, showModal, showToast } from './dialog'
export type { LoadingOptions, ModalOptions, ModalResult, ToastOptions } from './dialog'
export { chooseImage, pickedFile, releaseFile, remember } from './picker'
export { compressImage } from './image'
export type { CompressImageOptions, CompressImageResult } from './image'
export type { ChooseImageOptions, ChooseImageResult } from './picker'
export { scanCode } from './scanner'
export type { ScanResult } from './scanner'
export { getStatusBarHeight, getSystemInfo } from './device'
export { isConnected, onNetworkStatusChange } from './network'
export { useFramesDrawn } from './first-frame'
export { useTapGuard } from './tap-guard'
export type { NetworkStatus } from './network'
export type { SystemInfo } from './device'
