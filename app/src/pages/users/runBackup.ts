// "备份跑步记录": the phone's runs kept with the signed-in account on the server, and back on a new
// phone. Every saved run is sent once under an id of its own (kept beside it in `run_backup`),
// runs deleted here are deleted there, and failed sends are tried again later with growing waits;
// nothing here ever holds up a save. No DOM: the server, the database, the picture and the timer
// are handed in.
import { DecodeError } from 'quorvi-protocol/DecodeError'
import { MSG_RUN_TOO_LARGE, RUN_BACKUP_MAX_BYTES, STATUS_RUN_REFUSED } from 'quorvi-protocol/runRecord'
import { backedUpRunFromJson, runBackupFigures, runBackupListingFromJson, type RunBackupListing } from '../../beans/RunBackupBean'
import type { ResponseBean } from '../../beans/ResponseBean'
import type { SportRecord } from '../../beans/SportRecord'
import type { RunBackupDao } from '../../beans/database/RunBackupDao'
import { decodeFailureText } from '../../beans/jsonFields'
import { bytesToBase64 } from '../../common/base64'
/** Waits before the next try after failures in a row: 15 s, doubling, at most half an hour. */
export const RETRY_FIRST_MS = 15_000
export const RETRY_MAX_MS = 30 * 60_000

/** An answer of the server other than success; `status` as it sent it. */
export class RunBackupRefusal extends Error {
  constructor(
    readonly status: number | undefined,
    message: string,
  ) {
    super(message)
    this.name = 'RunBackupRefusal'
  }
}

/** Sends one request of "runbackup/" (the signed-in uid goes with it). */
export type RunBackupPost = (params: Record<string, string>) => Promise<ResponseBean>

/** The server's run backup, each reply checked before use. */
export class RunBackupClient {
  constructor(
    private readonly _post: RunBackupPost,
    /** The clock a restored run's times are judged by. */
    private readonly _now: () => number = Date.now,
  ) {}

  private async _call(params: Record<string, string>): Promise<unknown> {
    const reply = await this._post(params)
    if (reply.status !== 0) throw new RunBackupRefusal(reply.status, reply.message())
    return reply.results
  }

  async list(): Promise<RunBackupListing> {
    return runBackupListingFromJson(await this._call({ action: 'list' }))
  }

  async setEnabled(enabled: boolean): Promise<void> {
    await this._call({ action: 'setting', enabled: enabled ? '1' : '0' })
  }

  /** `account`: the key the listing gave; the server refuses when the sign-in is now another account's. */
  async upload(account: string, id: string, record: SportRecord): Promise<void> {
    await this._call({ action: 'upload', account, id, record: runBackupFigures(record), points: record.points ?? '[]' })
  }

  /** One run, whole and readable (its track included), or an error: never a run that would write a bad row. */
  async get(account: string, id: string): Promise<SportRecord> {
    return backedUpRunFromJson(await this._call({ action: 'get', account, id }), id, this._now())
  }

  async remove(account: string, id: string): Promise<void> {
    await this._call({ action: 'delete', account, id })
  }

  async clear(account: string): Promise<void> {
    await this._call({ action: 'clear', account })
  }
}

export interface RefusedRun {
  sid: number
  /** Milliseconds; 0 when the run has none. */
  startTime: number
  reason: string
}

/** A run on the server this phone cannot read, and so did not restore. */
export interface UnreadableRun {
  id: string
  reason: string
}

/** What the settings screen shows. */
export interface RunBackupSummary {
  /** Whether the account backs up; undefined until the server has said. */
  enabled: boolean | undefined
  /** The phone's runs the server has. */
  uploaded: number
  /** The phone's runs still to be sent. */
  waiting: number
  refused: RefusedRun[]
  /** Runs on the server that are not on this phone (and can be read). */
  missing: number
  /** Runs the last restore skipped, with why. */
  unreadable: UnreadableRun[]
  /** The last exchange with the server failed; it is tried again by itself. */
  failed: boolean
  busy: 'sync' | 'restore' | undefined
}

export interface RestoreOutcome {
  restored: number
  /** Runs the server sent that could not be read; nothing was written for them. */
  unreadable: number
  /** False when the server could not be reached for some: restoring again takes up the rest. */
  complete: boolean
}

export type RunBackupStore = Pick<RunBackupDao, 'rows' | 'unfiled' | 'file' | 'setState' | 'drop' | 'dropAccount' | 'restore' | 'withoutPicture' | 'setPicture'>

export interface RunBackupDeps {
  client: RunBackupClient
  /** The backup's table, once the database is open. */
  store: () => Promise<RunBackupStore>
  /** One run read whole from `sport_record`. */
  recordById: (sid: number) => Promise<SportRecord | undefined>
  signedIn: () => boolean
  /** A picture of a run's track (PNG bytes), for restored runs. */
  drawPicture?: (record: SportRecord) => Promise<Uint8Array>
  /** Runs `task` after `ms`; answers a cancel. */
  schedule: (ms: number, task: () => void) => () => void
  newId?: () => string
  log?: (line: string) => void
}

/** 128 random bits as lowercase hex. */
export function newRunBackupId(): string {
  const bytes = new Uint8Array(16)
  crypto.getRandomValues(bytes)
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('')
}

const byteLength = (text: string): number => new TextEncoder().encode(text).length

const emptySummary = (): RunBackupSummary => ({ enabled: undefined, uploaded: 0, waiting: 0, refused: [], missing: 0, unreadable: [], failed: false, busy: undefined })

/** Why a run sent by the server could not be read, in the user's words. */
export function unreadableReason(error: unknown): string {
  const field = error instanceof DecodeError ? error.field : ''
  if (/^(startTime|endTime|recordTime)$/.test(field)) return '时间不正确'
  if (field.startsWith('track')) return '轨迹数据已损坏'
  return '数据已损坏'
}

export class RunBackup {
  private _summary: RunBackupSummary = emptySummary()
  private readonly _listeners = new Set<(summary: RunBackupSummary) => void>()
  /** Every exchange runs after the one before: a sync and a restore never write at once. */
  private _queue: Promise<unknown> = Promise.resolve()
  private _syncQueued?: Promise<void>
  private _failures = 0
  private _cancelRetry?: () => void
  private readonly _log: (line: string) => void

  constructor(private readonly _deps: RunBackupDeps) {
    this._log = _deps.log ?? (() => {})
  }

  get summary(): RunBackupSummary {
    return this._summary
  }

  /** Called with every new summary; answers the unsubscribe. */
  onChange(listener: (summary: RunBackupSummary) => void): () => void {
    this._listeners.add(listener)
    return () => this._listeners.delete(listener)
  }

  private _set(change: Partial<RunBackupSummary>): void {
    this._summary = { ...this._summary, ...change }
    for (const listener of this._listeners) listener(this._summary)
  }

  private _enqueue<T>(task: () => Promise<T>): Promise<T> {
    const result = this._queue.then(task)
    this._queue = result.catch(() => undefined)
    return result
  }

  /** Someone else signed in, or nobody: what was shown is another account's. */
  reset(): void {
    this._cancelRetry?.()
    this._cancelRetry = undefined
    this._failures = 0
    this._summary = emptySummary()
    for (const listener of this._listeners) listener(this._summary)
  }

  /**
   * Brings the server up to date: deletes there the runs deleted here and, while backup is on,
   * sends the runs it does not have. Never rejects; a failure is tried again later. Calls while
   * one waits to start share it.
   */
  sync(): Promise<void> {
    this._syncQueued ??= this._enqueue(async () => {
      this._syncQueued = undefined
      await this._syncNow()
    })
    return this._syncQueued
  }

  private async _syncNow(): Promise<void> {
    if (!this._deps.signedIn()) return
    const store = await this._deps.store()
    this._set({ busy: 'sync' })
    try {
      const listing = await this._deps.client.list()
      await this._pushChanges(store, listing)
      await this._drawPictures(store, listing.account)
      await this._summarise(store, listing)
      this._succeeded()
    } catch (error) {
      this._failed(error)
    } finally {
      this._set({ busy: undefined })
    }
  }

  private async _pushChanges(store: RunBackupStore, listing: RunBackupListing): Promise<void> {
    const { client } = this._deps
    const account = listing.account
    const onServer = new Set(listing.ids)
    for (const row of await store.rows(account)) {
      if (!row.gone) continue
      // Deleted on the phone: its server copy goes too (a refused run has none).
      if (row.state !== 'refused' && onServer.has(row.bid)) await client.remove(account, row.bid)
      await store.drop(account, row.sid)
      onServer.delete(row.bid)
    }
    if (!listing.enabled) return
    const newId = this._deps.newId ?? newRunBackupId
    await store.file(account, (await store.unfiled(account)).map((sid) => ({ sid, bid: newId() })))
    for (const row of await store.rows(account)) {
      if (row.state !== 'pending') continue
      // Sent before, and the answer was lost.
      if (onServer.has(row.bid)) {
        await store.setState(account, row.sid, 'uploaded')
        continue
      }
      const record = await this._deps.recordById(row.sid)
      if (!record) continue
      await this._upload(store, account, row.sid, row.bid, record)
    }
  }

  private async _upload(store: RunBackupStore, account: string, sid: number, bid: string, record: SportRecord): Promise<void> {
    if (byteLength(runBackupFigures(record)) + byteLength(record.points ?? '[]') > RUN_BACKUP_MAX_BYTES) {
      await store.setState(account, sid, 'refused', MSG_RUN_TOO_LARGE)
      return
    }
    try {
      await this._deps.client.upload(account, bid, record)
    } catch (error) {
      if (!(error instanceof RunBackupRefusal) || error.status !== STATUS_RUN_REFUSED) throw error
      this._log(`run backup: run ${sid} refused (${error.message})`)
      await store.setState(account, sid, 'refused', error.message)
      return
    }
    await store.setState(account, sid, 'uploaded')
  }

  private async _drawPictures(store: RunBackupStore, account: string): Promise<void> {
    const draw = this._deps.drawPicture
    if (!draw) return
    for (const sid of await store.withoutPicture(account)) {
      const record = await this._deps.recordById(sid)
      let snapshot: string | undefined
      try {
        const bytes = record ? await draw(record) : new Uint8Array()
        if (bytes.length > 0) snapshot = bytesToBase64(bytes)
      } catch (error) {
        // The run stays without a picture, as a run whose picture failed at the time.
        this._log(`run backup: no picture for restored run ${sid} (${String(error)})`)
      }
      await store.setPicture(sid, snapshot)
    }
  }

  private async _summarise(store: RunBackupStore, listing: RunBackupListing): Promise<void> {
    const rows = (await store.rows(listing.account)).filter((row) => !row.gone)
    const here = new Set(rows.map((row) => row.bid))
    const unreadable = this._summary.unreadable.filter((run) => !here.has(run.id) && listing.ids.includes(run.id))
    const skipped = new Set(unreadable.map((run) => run.id))
    this._set({
      enabled: listing.enabled,
      uploaded: rows.filter((row) => row.state === 'uploaded').length,
      waiting: rows.filter((row) => row.state === 'pending').length,
      refused: rows.filter((row) => row.state === 'refused').map((row) => ({ sid: row.sid, startTime: row.startTime, reason: row.reason ?? '' })),
      missing: listing.ids.filter((id) => !here.has(id) && !skipped.has(id)).length,
      unreadable,
    })
  }

  private _succeeded(): void {
    this._failures = 0
    this._cancelRetry?.()
    this._cancelRetry = undefined
    this._set({ failed: false })
  }

  private _failed(error: unknown): void {
    const wait = Math.min(RETRY_FIRST_MS * 2 ** this._failures, RETRY_MAX_MS)
    this._failures++
    this._log(`run backup: not up to date (${decodeFailureText(error)}); again in ${Math.round(wait / 1000)} s`)
    this._cancelRetry?.()
    this._cancelRetry = this._deps.schedule(wait, () => {
      this._cancelRetry = undefined
      void this.sync()
    })
    this._set({ failed: true })
  }

  /** Turns backup on or off for the account; rejects with the server's refusal. */
  setEnabled(enabled: boolean): Promise<void> {
    return this._enqueue(() => this._deps.client.setEnabled(enabled)).then(() => {
      this._set({ enabled })
      return this.sync()
    })
  }

  /**
   * Writes into `sport_record` the account's runs that are not on this phone, one by one, each
   * with its row in one transaction: a restore cut short leaves whole runs only, and restoring
   * again takes up the rest without writing any run twice. A run this phone cannot read is skipped
   * and listed with why; the others are restored. Rejects when the list cannot be had.
   */
  restore(): Promise<RestoreOutcome> {
    return this._enqueue(async () => {
      const store = await this._deps.store()
      this._set({ busy: 'restore' })
      try {
        return await this._restoreNow(store)
      } finally {
        this._set({ busy: undefined })
      }
    }).then((outcome) => {
      // The pictures are drawn afterwards: the runs are there at once.
      void this.sync()
      return outcome
    })
  }

  private async _restoreNow(store: RunBackupStore): Promise<RestoreOutcome> {
    const { client } = this._deps
    const listing = await client.list()
    const here = new Set((await store.rows(listing.account)).map((row) => row.bid))
    const outcome: RestoreOutcome = { restored: 0, unreadable: 0, complete: true }
    const unreadable: UnreadableRun[] = []
    for (const id of listing.ids) {
      if (here.has(id)) continue
      let record: SportRecord
      try {
        record = await client.get(listing.account, id)
      } catch (error) {
        if (!(error instanceof RunBackupRefusal)) {
          this._log(`run backup: run ${id} not restored (${decodeFailureText(error)})`)
          unreadable.push({ id, reason: unreadableReason(error) })
          outcome.unreadable++
          continue
        }
        // Refused: gone from the server since the list (deleted from another phone).
        if (error.status === 1) continue
        outcome.complete = false
        break
      }
      if ((await store.restore(listing.account, id, record)) !== undefined) outcome.restored++
    }
    this._summary = { ...this._summary, unreadable }
    await this._summarise(store, listing)
    return outcome
  }

  /** Deletes every run of the account on the server and turns backup off; the phone's runs stay. */
  deleteServerCopy(): Promise<void> {
    return this._enqueue(async () => {
      const { client } = this._deps
      const listing = await client.list()
      await client.clear(listing.account)
      await (await this._deps.store()).dropAccount(listing.account)
      this._set({ enabled: false, uploaded: 0, waiting: 0, refused: [], missing: 0, unreadable: [] })
    }).then(() => this.sync())
  }

  /** How many of the account's runs on the server this phone lacks, when backup is on; 0 otherwise. */
  async restorable(): Promise<number> {
    await this.sync()
    const { enabled, missing, failed } = this._summary
    return enabled === true && !failed ? missing : 0
  }
}
