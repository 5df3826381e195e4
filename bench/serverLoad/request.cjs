// One request of a load round, run in autocannon's worker threads (which take functions only as
// files): the round's fields come in QUORVI_BENCH_ROUND, and each request gets a client address
// and, asking for a code, a number of its own.
// eslint-disable-next-line @typescript-eslint/no-require-imports -- autocannon loads these files with require
const { threadId } = require('node:worker_threads')

const round = JSON.parse(process.env.QUORVI_BENCH_ROUND ?? '{}')
let n = 0

module.exports = function setupRequest(request) {
  const i = n++
  const fields = { bao: round.bao, ...round.fields }
  if (round.uids !== undefined) fields.uid = round.uids[i % round.uids.length]
  if (round.classes !== undefined) fields.classid = String(1 + (i % round.classes))
  // Each round and thread has numbers of its own: a number gets one code a minute.
  if (round.telBase !== undefined) fields.tel = String(round.telBase + threadId * 1_000_000 + i)
  return {
    ...request,
    headers: { 'content-type': 'application/x-www-form-urlencoded', 'x-forwarded-for': `10.${threadId & 255}.${(i >> 8) & 255}.${i & 255}` },
    body: new URLSearchParams(fields).toString(),
  }
}
