// A loopback HTTP server for the client tests: it keeps every request it is sent (emptied before
// each test) and answers each one through the test file's own `answer`.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http'
import type { AddressInfo } from 'node:net'
import { afterAll, beforeAll, beforeEach } from 'vitest'

export interface ReceivedRequest {
  url: string
  authorization: string | undefined
  contentType: string | undefined
  body: string
  form: URLSearchParams
}

export interface RecordingServer {
  /** "http://127.0.0.1:port", once the server listens. */
  readonly base: string
  readonly received: ReceivedRequest[]
}

/** Starts the server before the file's tests and closes it after them. */
export function useRecordingServer(answer: (req: IncomingMessage, res: ServerResponse) => void): RecordingServer {
  let server: Server | undefined
  let base: string | undefined
  const received: ReceivedRequest[] = []

  beforeAll(async () => {
    const listening = createServer((req, res) => {
      let body = ''
      req.setEncoding('utf8')
      req.on('data', (chunk: string) => (body += chunk))
      req.on('end', () => {
        received.push({ url: req.url ?? '', authorization: req.headers.authorization, contentType: req.headers['content-type'], body, form: new URLSearchParams(body) })
        answer(req, res)
      })
    })
    server = listening
    await new Promise<void>((resolve) => listening.listen(0, '127.0.0.1', resolve))
    base = `http://127.0.0.1:${(listening.address() as AddressInfo).port}`
  })

  beforeEach(() => {
    received.length = 0
  })

  afterAll(async () => {
    const listening = server
    if (!listening) return
    listening.closeAllConnections()
    await new Promise((resolve) => listening.close(resolve))
  })

  return {
    get base() {
      if (base === undefined) throw new Error('the server starts before the tests')
      return base
    },
    received,
  }
}
