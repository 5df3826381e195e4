// What the tile loader and its worker say to each other.
export interface TileRequest {
  id: number
  url: string
  abort?: true
}

export interface TileReply {
  id: number
  image?: ImageBitmap
  cacheControl?: string
  expires?: string
  error?: string
}
