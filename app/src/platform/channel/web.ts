/*
 * Answers the channel id straight from the app's settings, read at each call, without asking the
 * device.
 */
import { WebPlugin } from '@capacitor/core'
import { settings } from '../../lib/settings'
import type { ChannelPluginNative } from './definitions'

export class ChannelWeb extends WebPlugin implements ChannelPluginNative {
  async getChannelId(): Promise<{ value?: string }> {
    return { value: settings.channelId }
  }
}
