/**
 * Whether a line matches: it contains `match`, or `match` matches it. A global or sticky
 * pattern is used without its state between lines, which would skip matches.
 */
export function lineMatcher(match: string | RegExp): (line: string) => boolean {
  if (typeof match === 'string') return (line) => line.includes(match);
  const pattern = new RegExp(match.source, match.flags.replace(/[gy]/g, ''));
  return (line) => pattern.test(line);
}
