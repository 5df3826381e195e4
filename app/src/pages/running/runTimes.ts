// The start and end moments stored with a run. A run always has a start: the first recorded
// position's time when none was set (a run located during the countdown and taken up after a
// kill). The end never lies before the start: with the device clock set back during the run, the
// end is the start plus the run's own clock.

export function runStartTime(startTime: Date | undefined, firstMarkTime: number | undefined, now: Date): Date {
  if (startTime !== undefined && !Number.isNaN(startTime.getTime())) return startTime
  return firstMarkTime !== undefined && Number.isFinite(firstMarkTime) ? new Date(firstMarkTime) : now
}

export function runEndTime(start: Date, now: Date, seconds: number): Date {
  return now.getTime() >= start.getTime() ? now : new Date(start.getTime() + seconds * 1000)
}
