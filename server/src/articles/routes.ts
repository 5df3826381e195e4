/*
 * Serves the published articles to the app as two form POSTs, a category page and a single
 * article. Both take the current in-memory copy per request, so a later publish shows without
 * registering again, and refuse bad input by throwing ApiError.
 */
import type { FastifyPluginAsync } from 'fastify'
import type { Articles } from './Articles'
import type { Published } from '../core/published'
import { articlePageRequest, articleRequest } from 'quorvi-protocol/requests'
import { articlePageReply, articleReply } from 'quorvi-protocol/replies'
import { ApiError, given, ok } from '../core/envelope'
import { appRoute } from '../core/appRoute'

export const MSG_NO_CLASS = '文章分类不存在'
export const MSG_BAD_PAGE = '页码不正确'
export const MSG_NO_ARTICLE = '文章不存在'

/** "yundong/" (a page of a category) and "yundong/info/" (one article with its body). */
export const articleRoutes: FastifyPluginAsync<{ published: Published<Articles> }> = async (app, { published }) => {
  appRoute(app, ['/api/app/yundong/'], articlePageRequest, articlePageReply, (body) => {
    const articles = published.current
    const classid = given(body.classid, MSG_NO_CLASS)
    // Digits are checked before converting, since Number would also read "1e1" as category 10.
    if (!/^\d{1,3}$/.test(classid) || !articles.hasClass(Number(classid))) throw new ApiError(MSG_NO_CLASS)
    const page = body.page ?? '1'
    if (!/^\d{1,6}$/.test(page) || Number(page) < 1) throw new ApiError(MSG_BAD_PAGE)
    // With a page size of 20, page 3 takes entries 40 to 59.
    return ok(articles.page(Number(classid), Number(page), app.settings.articlePageSize, `${app.origin()}/articles`))
  })
  appRoute(app, ['/api/app/yundong/info/'], articleRequest, articleReply, (body) => {
    // The base address prefixes the title picture and replaces the picture token in the body.
    const article = published.current.detail(given(body.wid, MSG_NO_ARTICLE), `${app.origin()}/articles`)
    if (article === undefined) throw new ApiError(MSG_NO_ARTICLE)
    return ok(article)
  })
}
