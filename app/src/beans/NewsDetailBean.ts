// One article with its body, as the app server sends it. Every field may be absent.
import * as v from 'valibot'
import { decodeWith } from './DecodeError'
import { mapSchema, optionalText } from './jsonFields'

const newsDetailSchema = mapSchema({
  wid: optionalText,
  titlepic: optionalText,
  /** The heading above the body. */
  name: optionalText,
  time: optionalText,
  miaoshu: optionalText,
  /** The body: an HTML fragment from the server, sanitised before it is shown. */
  context: optionalText,
  /** The category's name; carried, not shown. */
  classname: optionalText,
})

export type NewsDetailBean = v.InferOutput<typeof newsDetailSchema>
export type NewsDetailBeanJson = { [K in keyof Required<NewsDetailBean>]: string | null }

export const NewsDetailBean = {
  /** Takes the seven fields; other keys are left out. */
  fromJson(json: unknown): NewsDetailBean {
    return decodeWith(newsDetailSchema, json, 'NewsDetailBean')
  },

  toJson(bean: NewsDetailBean): NewsDetailBeanJson {
    return {
      wid: bean.wid ?? null,
      titlepic: bean.titlepic ?? null,
      name: bean.name ?? null,
      time: bean.time ?? null,
      miaoshu: bean.miaoshu ?? null,
      context: bean.context ?? null,
      classname: bean.classname ?? null,
    }
  },
}
