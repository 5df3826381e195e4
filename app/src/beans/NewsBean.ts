// One article of a category's list, as the app server sends it. Every field may be absent.
import * as v from 'valibot'
import { decodeWith } from './DecodeError'
import { mapSchema, optionalText } from './jsonFields'

const newsSchema = mapSchema({
  /** The article's id, for the detail request. */
  wid: optionalText,
  /** URL of the card's picture. */
  titlepic: optionalText,
  name: optionalText,
  /** Publication time; carried, not shown. */
  time: optionalText,
  /** The short description under the title. */
  miaoshu: optionalText,
})

export type NewsBean = v.InferOutput<typeof newsSchema>
export type NewsBeanJson = { [K in keyof Required<NewsBean>]: string | null }

export const NewsBean = {
  /** Takes the five fields; other keys are left out. */
  fromJson(json: unknown): NewsBean {
    return decodeWith(newsSchema, json, 'NewsBean')
  },

  toJson(bean: NewsBean): NewsBeanJson {
    return {
      wid: bean.wid ?? null,
      titlepic: bean.titlepic ?? null,
      name: bean.name ?? null,
      time: bean.time ?? null,
      miaoshu: bean.miaoshu ?? null,
    }
  },
}
