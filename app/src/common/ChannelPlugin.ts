// The app's distribution channel id, asked of the native side on every read (never cached).
import { DEFAULT_CHANNEL_ID } from 'quorvi-protocol/constants'
import { VexoChannel, type ChannelPluginNative } from '../platform/channel'

export class ChannelPlugin {
  constructor(private readonly _native: ChannelPluginNative = VexoChannel) {}

  /** The channel id as the native side answers it; "5002" when it answers none. */
  get channelId(): Promise<string | number> {
    return this._native.getChannelId().then(({ value }) => (value === undefined || value === null || value === '' ? DEFAULT_CHANNEL_ID : value))
  }
}
