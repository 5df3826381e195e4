import fs from 'node:fs'
import path from 'node:path'
import { afterEach, describe, expect, test } from 'vitest'
import { startServer, tempDir, type TestServer } from './helpers'

let t: TestServer
let appDir: string

afterEach(async () => {
  await t?.close()
  fs.rmSync(appDir, { recursive: true, force: true })
})

async function serveApp(): Promise<void> {
  appDir = tempDir()
  fs.writeFileSync(path.join(appDir, 'index.html'), '<!doctype html><title>Quorvi</title>')
  fs.mkdirSync(path.join(appDir, 'assets'))
  fs.writeFileSync(path.join(appDir, 'assets', 'main.js'), 'console.log(1)')
  t = await startServer({ staticDir: appDir })
}

describe('the built app at "/"', () => {
  test('serves the index and the assets', async () => {
    await serveApp()
    const index = await fetch(`${t.base}/`)
    expect(index.status).toBe(200)
    expect(await index.text()).toContain('<title>Quorvi</title>')
    const asset = await fetch(`${t.base}/assets/main.js`)
    expect(asset.headers.get('content-type')).toMatch(/javascript/)
  })

  test('a route of the app opened directly gets the index; a missing file does not', async () => {
    await serveApp()
    const page = await fetch(`${t.base}/mainpage`, { headers: { accept: 'text/html' } })
    expect(page.status).toBe(200)
    expect(await page.text()).toContain('<title>Quorvi</title>')
    expect((await fetch(`${t.base}/assets/missing.js`)).status).toBe(404)
  })

  test('the API still answers beside the app', async () => {
    await serveApp()
    expect((await t.post('/api/app/yundong/', { classid: '1', page: '1' })).body.status).toBe(0)
  })
})
