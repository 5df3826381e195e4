/*
 * Serves a small front-end directory over HTTP and checks the replies for pages, assets, an API
 * call and precompressed variants. Each test starts by calling serveApp or serveCompressed, which
 * fills a new temporary directory and starts a server on it. Both leave their results in the
 * module-level t and appDir, which afterEach uses for cleanup, so tests here must not run
 * concurrently.
 */
import fs from 'node:fs'
import path from 'node:path'
import { request } from 'node:http'
import { brotliCompressSync, gzipSync } from 'node:zlib'
import { afterEach, describe, expect, test } from 'vitest'
import { startServer, tempDir, type TestServer } from './helpers'

let t: TestServer
let appDir: string

afterEach(async () => {
  // The server closes before its directory is deleted; t is still undefined if the first setup
  // fails early.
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
    // No file called mainpage exists, so the index can only come from the fallback for page
    // requests.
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

/** A GET with the given Accept-Encoding; fetch would decode the body and hide what was sent. */
function rawGet(url: string, encoding: string): Promise<{ headers: Record<string, string | string[] | undefined>; body: Buffer }> {
  return new Promise((resolve, reject) => {
    request(url, { headers: { 'accept-encoding': encoding } }, (res) => {
      // Chunks stay Buffers until the end, since decoding compressed bytes as text would corrupt
      // them.
      const chunks: Buffer[] = []
      res.on('data', (chunk: Buffer) => chunks.push(chunk))
      res.on('end', () => resolve({ headers: res.headers, body: Buffer.concat(chunks) }))
    })
      .on('error', reject)
      .end()
  })
}

describe('precompressed files', () => {
  // 22 bytes repeated 200 times give 4400, so both compressed copies come out far smaller than the
  // source.
  const source = 'console.log("quorvi")\n'.repeat(200)

  async function serveCompressed(): Promise<void> {
    appDir = tempDir()
    fs.writeFileSync(path.join(appDir, 'index.html'), '<!doctype html><title>Quorvi</title>')
    fs.mkdirSync(path.join(appDir, 'assets'))
    const file = path.join(appDir, 'assets', 'index-AbCd1234.js')
    fs.writeFileSync(file, source)
    fs.writeFileSync(`${file}.gz`, gzipSync(source))
    fs.writeFileSync(`${file}.br`, brotliCompressSync(source))
    t = await startServer({ staticDir: appDir })
  }

  // With "br, gzip" both copies are acceptable and Brotli must win; for identity, undefined means
  // the Content-Encoding header is absent.
  test.each([
    ['br, gzip', 'br'],
    ['gzip', 'gzip'],
    ['identity', undefined],
  ])('Accept-Encoding %s is answered with %s', async (accept, encoding) => {
    await serveCompressed()
    const reply = await rawGet(`${t.base}/assets/index-AbCd1234.js`, accept)
    expect(reply.headers['content-encoding']).toBe(encoding)
    expect(reply.headers['content-type']).toMatch(/javascript/)
    expect(reply.headers['cache-control']).toContain('immutable')
    // Unpacking by the expected encoding proves the bytes match the header, not just that the
    // header is set.
    const body = encoding === 'br' ? (await import('node:zlib')).brotliDecompressSync(reply.body) : encoding === 'gzip' ? (await import('node:zlib')).gunzipSync(reply.body) : reply.body
    expect(body.toString()).toBe(source)
  })

  test('the index is revalidated, not kept for a year', async () => {
    await serveCompressed()
    const reply = await rawGet(`${t.base}/`, 'gzip')
    // A missing Cache-Control header also passes, as the fallback gives toContain a string.
    expect(reply.headers['cache-control'] ?? '').not.toContain('immutable')
  })
})
