// The ad-slot service's reply to a lookup: the slot of a position key and its switch per channel.
import * as v from 'valibot'
import { envelope } from './envelope'

/** A distribution channel's switch: "classid" the channel id as text, "checked" 1 to turn its ads off. */
export const channelSwitch = v.object({ classid: v.string(), checked: v.pipe(v.number(), v.integer()) })

/** `gid` the ad network's slot id. */
export const adSlot = v.object({ gid: v.string(), qudao: v.array(channelSwitch) })

export type AdSlotReply = v.InferOutput<typeof adSlot>

export const adSlotReply = envelope(adSlot)
