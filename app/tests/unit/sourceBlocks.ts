// Reading plugin sources in the patch tests: a block's body by its header, and the code without
// line comments (so that a commented-out call does not count).

/** The body of the first block of the text whose header matches, braces balanced. */
export function block(text: string, header: RegExp): string {
  const start = header.exec(text)
  if (!start) return ''
  const open = text.indexOf('{', start.index + start[0].length - 1)
  let depth = 0
  for (let i = open; i < text.length; i++) {
    if (text[i] === '{') depth++
    else if (text[i] === '}' && --depth === 0) return text.slice(open + 1, i)
  }
  return ''
}

/** A line-comment-free copy. */
export function code(text: string): string {
  return text.replace(/\/\/.*$/gm, '')
}
