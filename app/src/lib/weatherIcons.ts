// The condition icons the app carries, "assets/images/day/W<id>.png", one per condition code the
// weather gateway answers with.

/** Condition codes with an icon: clear, cloudy, overcast, showers, thunder showers, light and moderate rain, snow showers, light snow, fog. */
export const WEATHER_ICON_IDS = ['0', '1', '2', '3', '4', '7', '8', '13', '14', '18'] as const

/** The icon of a condition code, or undefined for a code the app has no picture for. */
export function weatherIconPath(id: string | undefined): string | undefined {
  return id !== undefined && (WEATHER_ICON_IDS as readonly string[]).includes(id) ? `assets/images/day/W${id}.png` : undefined
}
