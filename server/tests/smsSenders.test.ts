// The gateway sender: what counts as a sent code, and what as a failed send.
import http from 'node:http'
import type net from 'node:net'
import { afterEach, expect, test } from 'vitest'
import { httpSender } from '../src/accounts/smsSenders'

/**
 * The server of the running test: startGateway sets it and afterEach closes and clears it. Only
 * the latest is held, so a second startGateway in one test would leave the first one listening.
 */
let gateway: http.Server | undefined

afterEach(async () => {
  // Kept-alive sockets and a request still unanswered would hold up close(), so they are cut
  // first.
  gateway?.closeAllConnections()
  // close() returns the server, so the right side of ?? resolves only when no gateway was started.
  await new Promise((resolve) => gateway?.close(resolve) ?? resolve(undefined))
  gateway = undefined
})

/** A gateway answering each post with `answer`; the bodies and the sockets they came on. */
async function startGateway(answer: (response: http.ServerResponse) => void): Promise<{ url: string; posts: Array<{ body: string; auth?: string; socket: net.Socket }> }> {
  const posts: Array<{ body: string; auth?: string; socket: net.Socket }> = []
  gateway = http.createServer((request, response) => {
    let body = ''
    request.on('data', (chunk: Buffer) => (body += chunk.toString('utf8')))
    request.on('end', () => {
      // Recorded before answering, so a post counts even when no reply follows.
      posts.push({ body, auth: request.headers.authorization, socket: request.socket })
      answer(response)
    })
  })
  // Port 0 takes any free port, which address() can tell only once the server listens.
  await new Promise<void>((resolve) => gateway!.listen(0, '127.0.0.1', resolve))
  return { url: `http://127.0.0.1:${(gateway.address() as net.AddressInfo).port}/send`, posts }
}

test('a 2xx reply is a sent code: the code and number as JSON with the key, one kept-alive connection for several', async () => {
  const { url, posts } = await startGateway((response) => response.writeHead(200).end('{}'))
  const send = httpSender(url, 'the-key')
  await send('13800000000', '123456')
  await send('13800000001', '654321')
  expect(posts.map((p) => JSON.parse(p.body))).toEqual([
    { tel: '13800000000', code: '123456' },
    { tel: '13800000001', code: '654321' },
  ])
  expect(posts.every((p) => p.auth === 'Bearer the-key')).toBe(true)
  // The same socket object on the server side proves reuse; the first send is awaited, so its
  // connection is free for the second.
  expect(posts[1].socket).toBe(posts[0].socket)
})

test.each([
  ['an error status', (response: http.ServerResponse) => response.writeHead(500).end('no'), /HTTP 500/],
  ['a redirect', (response: http.ServerResponse) => response.writeHead(302, { location: '/elsewhere' }).end(), /HTTP 302/],
  ['a reply cut off after its head', (response: http.ServerResponse) => {
    // The head promises 100 bytes and one is written, so a sender that looked at the 200 alone
    // would wrongly resolve.
    response.writeHead(200, { 'content-length': '100' })
    response.write('{')
    // Put off a turn so that the head can leave before the socket is cut.
    setImmediate(() => response.socket?.destroy())
  }, /./],
  ['a closed connection and no reply', (response: http.ServerResponse) => response.socket?.destroy(), /./],
])('%s is a failed send', async (_name, answer, message) => {
  const { url } = await startGateway(answer)
  await expect(httpSender(url, 'the-key')('13800000000', '123456')).rejects.toThrow(message)
})

test('a gateway that takes the post and never answers is a failed send once the time-out is up', async () => {
  const { url, posts } = await startGateway(() => {})
  const send = httpSender(url, 'the-key', 200)
  await expect(send('13800000000', '123456')).rejects.toThrow(/timeout/i)
  // One post: it did reach the gateway, and was not repeated before the rejection.
  expect(posts).toHaveLength(1)
  await send.close()
})
