import fs from 'node:fs'
import type { AdSlotReply } from 'quorvi-protocol/replies'
import { markPublished } from '../core/published'
import { runSteps, type Executor, type Store } from '../store/Store'

export type AdSlot = AdSlotReply
export type ChannelSwitch = AdSlot['qudao'][number]

export interface AdSlotConfig {
  /** The app's id at this service; lookups with another "aid" are refused. */
  aid: string
  /** By ad position key. */
  slots: Record<string, AdSlot>
}

function fail(file: string, what: string): never {
  throw new Error(`${file}: ${what}`)
}

/** Reads and checks the ad-slot settings file. */
export function loadAdSlots(file: string): AdSlotConfig {
  const data: unknown = JSON.parse(fs.readFileSync(file, 'utf8'))
  if (typeof data !== 'object' || data === null || Array.isArray(data)) fail(file, 'must hold an object')
  const { aid, slots } = data as Record<string, unknown>
  if (typeof aid !== 'string' || aid === '') fail(file, '"aid" must be a non-empty text')
  if (typeof slots !== 'object' || slots === null || Array.isArray(slots)) fail(file, '"slots" must be an object')
  const checked: Record<string, AdSlot> = Object.create(null) as Record<string, AdSlot>
  for (const [key, slot] of Object.entries(slots)) {
    const s = slot as Record<string, unknown> | null
    if (typeof s !== 'object' || s === null) fail(file, `slot ${key} must be an object`)
    if (typeof s.gid !== 'string' || s.gid === '') fail(file, `slot ${key}: "gid" must be a non-empty text`)
    if (!Array.isArray(s.qudao)) fail(file, `slot ${key}: "qudao" must be an array`)
    const qudao = s.qudao.map((entry: unknown, i: number): ChannelSwitch => {
      const e = entry as Record<string, unknown> | null
      if (typeof e !== 'object' || e === null || typeof e.classid !== 'string' || !Number.isInteger(e.checked)) {
        fail(file, `slot ${key}: qudao ${i} needs a text "classid" and an integer "checked"`)
      }
      return { classid: e.classid, checked: e.checked as number }
    })
    checked[key] = { gid: s.gid, qudao }
  }
  return { aid, slots: checked }
}

/**
 * The ad slots as every instance serves them: published from the settings file into the database
 * at start (the last instance to start publishes its file for all), served from a copy in memory
 * that `Published` reads again when another instance publishes.
 */
export class AdSlots {
  private constructor(
    private readonly _aids: ReadonlySet<string>,
    private readonly _slots: ReadonlyMap<string, AdSlot>,
  ) {}

  /** Replaces the published app id and slots with those of `config`. */
  static async publish(store: Store, config: AdSlotConfig): Promise<void> {
    await store.db.transaction().execute(async (trx) => {
      await runSteps(trx, store.lock('content:ad-slots'))
      await trx.deleteFrom('ad_service').execute()
      await trx.deleteFrom('ad_slots').execute()
      await trx.insertInto('ad_service').values({ aid: config.aid }).execute()
      const slots = Object.entries(config.slots).map(([slot, s]) => ({ slot, gid: s.gid, qudao: JSON.stringify(s.qudao) }))
      if (slots.length > 0) await trx.insertInto('ad_slots').values(slots).execute()
      await markPublished(trx, 'ad-slots')
    })
  }

  /** The app id and slots published now. */
  static async read(ex: Executor): Promise<AdSlots> {
    const aids = await ex.selectFrom('ad_service').select('aid').execute()
    const rows = await ex.selectFrom('ad_slots').select(['slot', 'gid', 'qudao']).execute()
    return new AdSlots(new Set(aids.map((r) => r.aid)), new Map(rows.map((r) => [r.slot, { gid: r.gid, qudao: JSON.parse(r.qudao) as ChannelSwitch[] }])))
  }

  /** Whether lookups with this app id are served. */
  serves(aid: string): boolean {
    return this._aids.has(aid)
  }

  slot(key: string): AdSlot | undefined {
    return this._slots.get(key)
  }
}
