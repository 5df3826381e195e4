// The look of every pull-to-refresh list, set once by the root and read by `RefreshList`.
import { inject, type InjectionKey } from 'vue'

export interface RefreshDefaults {
  /** Pull distance that triggers a refresh, in CSS pixels. */
  readonly triggerDistance: number
  /** Height the header keeps while the refresh runs. */
  readonly headerHeight: number
  /** How long the header shows that the refresh is done, in ms. */
  readonly completedMs: number
  /** The footer loads the next page this close to the end of the list, in CSS pixels. */
  readonly loadOffset: number
  readonly texts: {
    readonly refreshing: string
    readonly refreshed: string
    readonly refreshFailed: string
    readonly loading: string
    readonly noMore: string
  }
}

/** A water-drop header that stretches as it is pulled, and the classic text-and-icon footer. */
export const APP_REFRESH_DEFAULTS: RefreshDefaults = {
  triggerDistance: 80,
  headerHeight: 60,
  completedMs: 500,
  loadOffset: 100,
  texts: {
    refreshing: '刷新中…',
    refreshed: '刷新完成',
    refreshFailed: '刷新失败',
    loading: '加载中…',
    noMore: '没有更多数据了',
  },
}

export const REFRESH_DEFAULTS: InjectionKey<RefreshDefaults> = Symbol('refresh-defaults')

export function useRefreshDefaults(): RefreshDefaults {
  return inject(REFRESH_DEFAULTS, APP_REFRESH_DEFAULTS)
}
