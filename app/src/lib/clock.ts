// The app's one source of "now", so that tests can move the clock (across midnight, to a fixed day).
export const clock = {
  now: (): Date => new Date(),
}
