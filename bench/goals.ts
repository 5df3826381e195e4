// Every benchmark states each of its goals through this one line, so that bench.sh can list the missed ones:
// "goal met: <what>: <figure> (goal <target>)" or "goal MISSED: <what>: <figure> (goal <target>)".
export function reportGoal(what: string, figure: string, target: string, met: boolean): boolean {
  console.log(`goal ${met ? 'met' : 'MISSED'}: ${what}: ${figure} (goal ${target})`)
  return met
}
