// The avatar picture the cropper writes: square, at most 512 × 512, JPEG of quality 0.9.
export const AVATAR_MAX_PIXELS = 512
export const AVATAR_JPEG_QUALITY = 0.9

/** Side of the square avatar for a crop `cropSide` picture pixels wide: the crop itself, at most 512. */
export function avatarSize(cropSide: number): number {
  return Math.max(1, Math.min(AVATAR_MAX_PIXELS, Math.round(cropSide)))
}
