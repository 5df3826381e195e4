// The server's own demo values; those it shares with the app are the protocol's (`quorvi-protocol/constants`).
// Every one of them can be replaced by an environment variable (see main.ts).

export const DEFAULT_PORT = 8787
export const DEFAULT_HOST = '127.0.0.1'

/** Weather condition ids the demo gateway sends, with their words; the app ships an icon for each. */
export const WEATHER_CONDITIONS: ReadonlyArray<{ id: string; text: string }> = [
  { id: '0', text: '晴' },
  { id: '1', text: '多云' },
  { id: '2', text: '阴' },
  { id: '3', text: '阵雨' },
  { id: '4', text: '雷阵雨' },
  { id: '7', text: '小雨' },
  { id: '8', text: '中雨' },
  { id: '13', text: '阵雪' },
  { id: '14', text: '小雪' },
  { id: '18', text: '雾' },
]
