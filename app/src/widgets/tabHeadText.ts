// The texts of the user header (`TabHead`), from the user, the sign-in state and the body record.
import type { UserBean } from '../beans/UserBean'
import { bodyMeasure } from '../beans/BodyRecord'
import type { JsonMap } from '../lib/storage'
import { toDoubleString } from '../extensions/NumExtension'

export type TabHeadText = { logined: false; text: '未登录' } | { logined: true; nickname: string; measures: string }

const ABSENT = ' -- '

/**
 * Signed in: the nickname as stored (also when empty; "昵称未设置" only when there is none) over
 * "身高 …cm 体重 …KG", an absent or unusable measure written " -- ". Signed out: "未登录".
 */
export function tabHeadText(user: UserBean | undefined, logined: boolean, body: JsonMap): TabHeadText {
  if (!logined) return { logined: false, text: '未登录' }
  const measure = (key: 'height' | 'weight') => {
    const value = bodyMeasure(body, key)
    return value === undefined ? ABSENT : toDoubleString(value)
  }
  return {
    logined: true,
    nickname: user?.name ?? '昵称未设置',
    measures: `身高 ${measure('height')}cm 体重 ${measure('weight')}KG`,
  }
}
