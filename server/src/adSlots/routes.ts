/*
 * Answers ad-slot lookups from the in-memory copy of the published slots, without a database
 * query, checking in turn the slot key, the app id and the slot itself.
 */
import type { FastifyPluginAsync } from 'fastify'
import type { AdSlots } from './AdSlots'
import type { Published } from '../core/published'
import { adSlotRequest } from 'quorvi-protocol/requests'
import { adSlotReply } from 'quorvi-protocol/replies'
import { ApiError, given, ok } from '../core/envelope'
import { appRoute } from '../core/appRoute'

export const MSG_NO_SLOT = '广告位不存在'
export const MSG_BAD_AID = '应用未开通广告服务'
export const MSG_NO_ROUTE = '接口不存在'

/** The ad-slot lookup, posted to "/api/app/" itself: a body with "gid" asks for a slot. */
export const adSlotRoutes: FastifyPluginAsync<{ published: Published<AdSlots> }> = async (app, { published }) => {
  appRoute(app, ['/api/app/'], adSlotRequest, adSlotReply, (body) => {
    // Read anew for each request: a copy taken at registration would go stale once another
    // instance publishes.
    const adSlots = published.current
    if (body.gid === undefined) throw new ApiError(MSG_NO_ROUTE)
    const key = given(body.gid, MSG_NO_SLOT)
    // Checked before the slot, so a foreign app id gets the same refusal whether or not the slot
    // exists.
    if (!adSlots.serves(body.aid ?? '')) throw new ApiError(MSG_BAD_AID)
    const slot = adSlots.slot(key)
    if (slot === undefined) throw new ApiError(MSG_NO_SLOT)
    return ok({ gid: slot.gid, qudao: slot.qudao })
  })
}
