// Renders every picture of assets-src/manifest.ts into public/.
// Run: cd app && npx tsx scripts/renderAssets.ts  (the results are kept in the tree).
import { mkdirSync, writeFileSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { assetManifest } from '../assets-src/manifest'
import { renderAsset } from '../assets-src/render'

const publicDir = join(dirname(fileURLToPath(import.meta.url)), '..', 'public')

let total = 0
for (const asset of assetManifest) {
  const file = join(publicDir, asset.path)
  const bytes = renderAsset(asset)
  mkdirSync(dirname(file), { recursive: true })
  writeFileSync(file, bytes)
  total += bytes.length
  console.log(`${asset.path}  ${asset.width}x${asset.height}  ${bytes.length} B`)
}
console.log(`${assetManifest.length} files, ${total} B`)
