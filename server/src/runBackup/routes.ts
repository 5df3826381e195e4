// "runbackup/": the signed-in account's backed-up runs, beside the app server's own routes and in
// its envelope. A run refused for itself (too large, a bad field) answers STATUS_RUN_REFUSED, so
// that the app keeps it and stops sending it; every other refusal may pass with time.
import type { FastifyPluginAsync } from 'fastify'
import type * as v from 'valibot'
import { runBackupRequest, type RunBackupRequest } from 'quorvi-protocol/requests'
import { runBackupReply } from 'quorvi-protocol/replies'
import { STATUS_RUN_REFUSED } from 'quorvi-protocol/runRecord'
import { ApiError, ok } from '../core/envelope'
import { RunBackups, RunRefused, isRunId } from './RunBackups'
import { MSG_UNKNOWN_ACTION, appRoute } from '../core/appRoute'

type Body<A extends RunBackupRequest['action']> = Extract<RunBackupRequest, { action: A }>
type RunBackupReply = v.InferOutput<typeof runBackupReply>

export const RUN_BACKUP_PATH = '/api/app/runbackup/'
export const MSG_BACKUP_OFF = '跑步记录备份未开启'
export const MSG_DAY_FULL = '今天备份的跑步记录已达上限，明天会继续备份'
export const MSG_NO_RUN = '云端没有这条跑步记录'
export const MSG_BAD_ID = '跑步记录编号不正确'
export const MSG_OTHER_ACCOUNT = '登录的账户已变化，请稍后再试'

function runId(given: string | undefined): string {
  const id = given ?? ''
  if (!isRunId(id)) throw new ApiError(MSG_BAD_ID)
  return id
}

export const runBackupRoutes: FastifyPluginAsync = async (app) => {
  const { settings } = app
  const backups = new RunBackups(app.store, { maxBytes: settings.runBackupMaxBytes, perDay: settings.runBackupsPerDay, timeZone: settings.timeZone }, app.now)

  const actions: { [A in RunBackupRequest['action']]: (account: string, body: Body<A>) => Promise<RunBackupReply> } = {
    async list(account) {
      return ok({ enabled: await backups.enabled(account), account: RunBackups.accountKey(account), ids: await backups.ids(account) })
    },
    async setting(account, body) {
      const enabled = body.enabled
      if (enabled !== '1' && enabled !== '0') throw new ApiError(MSG_UNKNOWN_ACTION)
      await backups.setEnabled(account, enabled === '1')
      return ok(undefined, enabled === '1' ? '已开启跑步记录备份' : '已关闭跑步记录备份')
    },
    async upload(account, body) {
      const id = runId(body.id)
      if (!(await backups.enabled(account))) throw new ApiError(MSG_BACKUP_OFF)
      try {
        if (!(await backups.put(account, id, body.record ?? '', body.points ?? ''))) throw new ApiError(MSG_DAY_FULL)
      } catch (error) {
        if (error instanceof RunRefused) throw new ApiError(error.message, STATUS_RUN_REFUSED)
        throw error
      }
      return ok(undefined, '已备份')
    },
    async get(account, body) {
      const run = await backups.get(account, runId(body.id))
      if (run === undefined) throw new ApiError(MSG_NO_RUN)
      return ok(run)
    },
    async delete(account, body) {
      await backups.remove(account, runId(body.id))
      return ok(undefined, '已删除')
    },
    async clear(account) {
      await backups.clear(account)
      return ok(undefined, '云端跑步记录已删除')
    },
  }

  // Form encoding writes most of a track's punctuation as three characters.
  const bodyLimit = settings.runBackupMaxBytes * 3 + 64 * 1024
  appRoute(
    app,
    [RUN_BACKUP_PATH],
    runBackupRequest,
    runBackupReply,
    async (body) => {
      const { user } = await app.signedInUser(body.uid)
      // A request meant for the account the app last listed: after a switch of account on the
      // phone, an upload still on its way must not land in the new one.
      if (body.account !== undefined && body.account !== RunBackups.accountKey(user.id)) throw new ApiError(MSG_OTHER_ACCOUNT)
      return (actions[body.action] as (account: string, body: RunBackupRequest) => Promise<RunBackupReply>)(user.id, body)
    },
    bodyLimit,
  )
}
