// The writes made as the page is left reach the SQLite worker before the message that lets go of
// the database: the page goes before any answer comes, so each is one message, posted in the
// pagehide that releases.
import { afterEach, beforeEach, expect, test, vi } from 'vitest'
import type { WorkerRequest } from '@/beans/database/workerProtocol'

/** A worker that answers the open and records every message the page posts. */
class RecordingWorker {
  static posted: WorkerRequest[] = []
  onmessage: ((event: { data: unknown }) => void) | undefined
  onerror: unknown
  onmessageerror: unknown
  postMessage(message: WorkerRequest): void {
    RecordingWorker.posted.push(message)
    if (message.op === 'open') queueMicrotask(() => this.onmessage?.({ data: { id: message.id, ok: true, result: null } }))
  }
  terminate(): void {}
}

beforeEach(() => {
  RecordingWorker.posted = []
  vi.stubGlobal('navigator', {})
  vi.stubGlobal('Worker', RecordingWorker)
})
afterEach(() => vi.unstubAllGlobals())

async function openConnection() {
  vi.resetModules()
  const [{ BrowserSqliteDriver }, { onPageLeave }] = await Promise.all([import('@/beans/database/BrowserSqliteDriver'), import('@/beans/database/pageLeave')])
  return { connection: await new BrowserSqliteDriver().connect('/running.db'), onPageLeave }
}

const leavePage = (persisted = false) => window.dispatchEvent(Object.assign(new Event('pagehide'), { persisted }))
const ops = () => RecordingWorker.posted.map((message) => message.op)
const write = { sql: 'UPDATE `run_journal` SET `second` = ?', params: [12] }

test('a write registered for leaving is posted as one batch before the release, also behind a request still unanswered', async () => {
  const { connection, onPageLeave } = await openConnection()
  void connection.query('SELECT 1')
  onPageLeave(() => void connection.batch([write]))
  leavePage()
  expect(ops()).toEqual(['open', 'query', 'batch', 'release'])
  expect(RecordingWorker.posted[2]).toMatchObject({ op: 'batch', statements: [write] })
})

test('a write that throws keeps neither the others nor the release from going; a removed one is not made', async () => {
  const { connection, onPageLeave } = await openConnection()
  onPageLeave(() => {
    throw new Error('broken')
  })
  const remove = onPageLeave(() => void connection.batch([{ sql: 'DELETE FROM `run_journal`', params: [] }]))
  onPageLeave(() => void connection.batch([write]))
  remove()
  leavePage()
  expect(ops()).toEqual(['open', 'batch', 'release'])
  expect(RecordingWorker.posted[1]).toMatchObject({ statements: [write] })
})

test('a page kept in the back-forward cache keeps the database: nothing is written or let go', async () => {
  const { connection, onPageLeave } = await openConnection()
  onPageLeave(() => void connection.batch([write]))
  leavePage(true)
  expect(ops()).toEqual(['open'])
})
