// Ad control as the shell calls it; until the ad network is wired in, no position has a slot.
export async function initPangle(): Promise<void> {}

export async function getPangleID(_key: string, _force = false): Promise<string | undefined> {
  return undefined
}

export async function preloadFullscreenAd(_key: string): Promise<string | undefined> {
  return undefined
}

export async function showFullscreenAdIfNeed(_slotId: string): Promise<void> {}

export async function showInterstitialAd(_key: string, _width: number, _height: number): Promise<void> {}

export async function showSplashAd(_slotId: string): Promise<{ code: number; message: string }> {
  return { code: -1, message: '广告没开' }
}
