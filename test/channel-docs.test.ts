import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { bridgeChannels } from '../src/webview/bridge-channels.ts';

/** A doc of the project, as text. */
function doc(name: string): string {
  return readFileSync(new URL(`../docs/${name}`, import.meta.url), 'utf8');
}

/** The cells of a table row, without their padding and back quotes. */
function cells(line: string): string[] {
  return line
    .trim()
    .replace(/^\||\|$/g, '')
    .split('|')
    .map((cell) => cell.trim().replaceAll('`', ''));
}

/** Every Markdown table of `text`: its header cells and the cells of each row. */
function tables(text: string): { header: string[]; rows: string[][] }[] {
  const found: { header: string[]; rows: string[][] }[] = [];
  const lines = text.split('\n');
  for (let at = 0; at < lines.length; at++) {
    const line = lines[at] ?? '';
    if (!line.startsWith('|') || !/^\|[\s|:-]+\|$/.test(lines[at + 1] ?? '')) continue;
    const rows: string[][] = [];
    let row = at + 2;
    while ((lines[row] ?? '').startsWith('|')) rows.push(cells(lines[row++] ?? ''));
    found.push({ header: cells(line), rows });
    at = row;
  }
  return found;
}

/** The one table of the doc whose first columns are "#", "Channel" and "Access", as the registry reads. */
function channelTable(name: string): string[][] {
  const matching = tables(doc(name)).filter(
    ({ header }) => header[0] === '#' && header[1] === 'Channel' && header[2] === 'Access',
  );
  expect(matching, `${name} has one channel table`).toHaveLength(1);
  return (matching[0]?.rows ?? []).map((row) => row.slice(0, 3));
}

const registry = bridgeChannels.map((channel, index) => [
  String(index + 1),
  channel.name,
  channel.access,
]);

describe('The channel tables of the docs', () => {
  it.each(['page-guide.md', 'architecture.md'])(
    'of %s list the registry: its channels, in its order, open or protected',
    (name) => {
      expect(channelTable(name)).toEqual(registry);
    },
  );

  it("of the page guide's overview and its channel sections say which channels are protected", () => {
    const guide = doc('page-guide.md');
    const overview = tables(guide)
      .flatMap(({ rows }) => rows)
      .find((row) => row[0] === 'Channels');
    const groups = new Map(
      (overview?.[1] ?? '').split('; ').map((group) => {
        const [, names = '', access = ''] = /^(.*) \((open|protected)\)$/.exec(group) ?? [];
        return [access, names.split(', ').sort()] as const;
      }),
    );
    const namesOf = (access: string) =>
      bridgeChannels
        .filter((channel) => channel.access === access)
        .map((channel) => channel.name)
        .sort();
    expect(groups).toEqual(
      new Map([
        ['open', namesOf('open')],
        ['protected', namesOf('protected')],
      ]),
    );

    const sections = [...guide.matchAll(/^### `(\w+Channel)`( \(protected\))?$/gm)].map(
      ([, channel, marked]) => [channel, marked === undefined ? 'open' : 'protected'] as const,
    );
    expect(new Map(sections)).toEqual(
      new Map(bridgeChannels.map((channel) => [channel.name, channel.access])),
    );
  });
});
