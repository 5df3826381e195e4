// Writes to make as the page is left (a reload, a closed tab): the browser's driver runs them
// just before it lets go of the database, after which nothing more reaches it. Each must hand its
// write to the database within the call, since the page may go before any answer comes.
type LeaveWrite = () => void

const writes = new Set<LeaveWrite>()

/** Adds a write to make as the page is left; answers its removal. */
export function onPageLeave(write: LeaveWrite): () => void {
  writes.add(write)
  return () => writes.delete(write)
}

/** Makes every write registered; one that throws does not keep the others from theirs. */
export function makeLeaveWrites(): void {
  for (const write of writes) {
    try {
      write()
    } catch {
      // The page is going: nothing is left to tell.
    }
  }
}
