// The distribution channel the app was installed from, as the store build records it.
export interface ChannelPluginNative {
  /** The channel id; absent or empty when the build records none. */
  getChannelId(): Promise<{ value?: string | number | null }>
}
