// The live figures of the run panel, as texts.

/** Kilometres with two decimals; "--" until there is a distance. */
export function distanceFigure(km: number): string {
  return km > 0 ? km.toFixed(2) : '--'
}

/** Elapsed seconds as hours, minutes and seconds, two digits each: 3725 → "01:02:05". */
export function elapsedFigure(seconds: number): string {
  const two = (n: number) => String(n).padStart(2, '0')
  return `${two(Math.trunc(seconds / 3600))}:${two(Math.trunc(seconds / 60) % 60)}:${two(seconds % 60)}`
}

/** km/h with one decimal; "--" while standing. */
export function speedFigure(kmh: number): string {
  return kmh > 0 ? kmh.toFixed(1) : '--'
}

/** kcal with two decimals; "--" until there is a distance. */
export function caloriesFigure(kcal: number): string {
  return kcal > 0 ? kcal.toFixed(2) : '--'
}
