import net from 'node:net'

/** The eight groups of an IPv6 address, lower case without leading zeros. */
function groupsOf(ip: string): string[] {
  const [head, tail = ''] = ip.split('::')
  const left = head === '' ? [] : head.split(':')
  const right = tail === '' ? [] : tail.split(':')
  const groups = ip.includes('::') ? [...left, ...Array(8 - left.length - right.length).fill('0'), ...right] : left
  return groups.map((g) => g.toLowerCase().replace(/^0+(?=.)/, ''))
}

/** An IPv4 address mapped into IPv6 ("::ffff:1.2.3.4"), as itself. */
function unmapped(ip: string): string {
  return /^::ffff:(\d{1,3}(\.\d{1,3}){3})$/i.exec(ip)?.[1] ?? ip
}

/**
 * The key the limits count a client address under. An IPv6 client usually holds a whole /64, so
 * it counts as one address; an IPv4 address mapped into IPv6 counts as itself.
 */
export function clientKey(ip: string): string {
  const address = unmapped(ip)
  if (!net.isIPv6(address)) return address
  return `${groupsOf(address).slice(0, 4).join(':')}::/64`
}

/**
 * The keys the sign-in limits count a client under, narrowest first: its address (an IPv6 /64),
 * and for IPv6 also its /48, which one site or customer usually holds whole (65,536 /64s).
 */
export function clientKeys(ip: string): string[] {
  const address = unmapped(ip)
  if (!net.isIPv6(address)) return [address]
  return [clientKey(address), `${groupsOf(address).slice(0, 3).join(':')}::/48`]
}
