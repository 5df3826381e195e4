// Erasing local data: every part erased, a failing one reported without stopping the rest, and
// after a restart nothing of the runs or the key-value store is left.
import 'fake-indexeddb/auto'
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { NodeSqliteDriver } from '../../src/beans/database/NodeSqliteDriver'
import { SportRecord } from '../../src/beans/SportRecord'

let dir: string

// Each test gets its own database directory and an empty localStorage. Within a test both outlive
// startApp, which is what lets a second call stand for a restart.
beforeEach(() => {
  localStorage.clear()
  dir = mkdtempSync(join(tmpdir(), 'quorvi-erase-'))
})

afterEach(() => {
  localStorage.clear()
  rmSync(dir, { recursive: true, force: true })
})

/** A fresh app process: new modules, the store and the database opened. */
async function startApp() {
  // Without the reset the imports below would return the cached modules, and the state they hold
  // in memory would hide whether anything was really erased from disk or localStorage.
  vi.resetModules()
  const { keyValueStore } = await import('../../src/lib/storage')
  await keyValueStore.init()
  const database = await import('../../src/beans/database/database')
  await database.initDB(new NodeSqliteDriver(dir))
  const localData = await import('../../src/controllers/localData')
  return { keyValueStore, db: database.dbInstance!, localData }
}

describe('the step records store', () => {
  test('is deleted, also while the service still holds it open (then once it closes)', async () => {
    const { IdbStepStore, deleteStepStore } = await import('../../src/platform/pedometer/stepStore')
    // The service's connection, with a day stored.
    const held = await new Promise<IDBDatabase>((resolve) => {
      const request = indexedDB.open('steps-erase-test', 1)
      // Runs because the database does not exist yet; the stores have to be created here, as
      // IndexedDB allows that only during an upgrade.
      request.onupgradeneeded = () => {
        for (const name of ['steps', 'meta']) request.result.createObjectStore(name)
        request.result.createObjectStore('damaged', { autoIncrement: true })
      }
      request.onsuccess = () => resolve(request.result)
    })
    await new Promise((resolve) => {
      const tx = held.transaction('steps', 'readwrite')
      // The store has no key path, so the key is passed beside the value.
      tx.objectStore('steps').put({ sportDate: 1_766_160_000, steps: 1234 }, 1_766_160_000)
      tx.oncomplete = resolve
    })
    // IndexedDB puts off a deletion while a connection is open, and held closes only afterwards.
    // The call therefore has to return while the deletion is still blocked, or this await would
    // never end.
    await deleteStepStore('steps-erase-test')
    // It closes with the page; the next start finds an empty store.
    held.close()
    // Opening the same name again queues behind the pending deletion, so the list is read from a
    // newly created database without the 1234 steps.
    expect(await new IdbStepStore('steps-erase-test').list()).toEqual([])
  })
})

describe('eraseLocalData', () => {
  test('runs, the run journal and every key are gone, also after a restart; the habits table is kept', async () => {
    const first = await startApp()
    await first.db.sportDao.insertRecord(new SportRecord({ type: 1, distance: 5, snapshot: 'x'.repeat(10_000), points: '[]', startTime: new Date() }))
    // A run whose save failed, waiting in the journal.
    await first.db.runJournalDao.keep(1, '{}', Date.now())
    expect(await first.db.runJournalDao.list()).toHaveLength(1)
    first.keyValueStore.write('key_user', { uid: 'u1' })
    first.keyValueStore.write('key_policy', true)
    // A value the store cannot read still belongs to the app.
    localStorage.setItem('CapacitorStorage.key_broken', '{')
    // write does not wait for storage; flush makes sure the values have landed, so that erasing
    // has something to remove.
    await first.keyValueStore.flush()

    // The result lists the names of the parts that failed, so an empty array means all went well.
    expect(await first.localData.eraseLocalData()).toEqual([])
    expect(first.keyValueStore.present('key_user')).toBe(false)
    expect(await first.db.sportDao.listRuns(20)).toEqual([])

    // The same directory and localStorage are opened by new modules: what is checked from here on
    // comes from storage, not from memory.
    const again = await startApp()
    expect(again.keyValueStore.present('key_user')).toBe(false)
    expect(again.keyValueStore.present('key_policy')).toBe(false)
    expect(localStorage.getItem('CapacitorStorage.key_broken')).toBeNull()
    // Counts the table's rows directly, so a row that listRuns might leave out would still show.
    expect(await again.db.connection.query('SELECT count(*) AS n FROM sport_record')).toEqual([{ n: 0 }])
    expect(await again.db.runJournalDao.list()).toEqual([])
    expect(await again.db.connection.query('SELECT count(*) AS n FROM clock_type')).toEqual([{ n: 4 }])
  })

  test('a part that fails is named; the parts after it are still erased', async () => {
    const { localData } = await startApp()
    const erased: string[] = []
    // The failing part stands in the middle: 'a' shows that earlier work stays done, 'c' that the
    // rejection of 'b' does not end the loop.
    const failed = await localData.eraseLocalData([
      { name: 'a', erase: async () => void erased.push('a') },
      { name: 'b', erase: () => Promise.reject(new Error('locked')) },
      { name: 'c', erase: async () => void erased.push('c') },
    ])
    expect(failed).toEqual(['b'])
    expect(erased).toEqual(['a', 'c'])
  })

  test('writes made after erasing are kept', async () => {
    const { keyValueStore } = await startApp()
    keyValueStore.write('key_a', 1)
    // key_b is written after this has finished. A removal still running late, or one repeated by
    // flush, would take key_b with it, and the restart below would show that.
    await keyValueStore.clear()
    keyValueStore.write('key_b', 2)
    await keyValueStore.flush()
    const again = await startApp()
    expect(again.keyValueStore.read('key_a')).toBeUndefined()
    expect(again.keyValueStore.read('key_b')).toBe(2)
  })
})
