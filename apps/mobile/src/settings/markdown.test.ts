/**
 * @jest-environment node
 */
import { readFileSync, readdirSync } from 'node:fs';
import path from 'node:path';
import { parseMarkdown } from './markdown';

// Checks the block tree that parseMarkdown returns, first on short hand-written sources compared
// in full, then on the Markdown files found on disk. The exact comparisons also pin down which
// spans are merged and which style flags are left out.
describe('parseMarkdown', () => {
  it('joins the lines of a paragraph and keeps a hard break', () => {
    // The first newline becomes a space; the two spaces before the second make it a hard break,
    // kept as a newline. All three pieces are unstyled, so they end up in one span.
    expect(parseMarkdown('one\ntwo  \nthree')).toEqual([{ kind: 'paragraph', spans: [{ text: 'one two\nthree' }] }]);
  });

  it('keeps a link as styled text with its target', () => {
    expect(parseMarkdown('See [the **site**](https://example.org/x) now.')).toEqual([
      {
        kind: 'paragraph',
        spans: [
          { text: 'See ' },
          { text: 'the ', href: 'https://example.org/x' },
          { text: 'site', strong: true, href: 'https://example.org/x' },
          { text: ' now.' },
        ],
      },
    ]);
  });

  it('builds headings, lists, quotes, code and rules', () => {
    // Line "c" is indented under "- b", so it continues that item's paragraph and gives "b c". The
    // numbered list keeps its first number, 3, while the bullet list reports 1 by default.
    const blocks = parseMarkdown('## Title\n\n- a\n- b\n  c\n\n3. x\n4. *y*\n\n> q\n\n---\n\n    code\n');
    expect(blocks).toEqual([
      { kind: 'heading', level: 2, spans: [{ text: 'Title' }] },
      {
        kind: 'list',
        ordered: false,
        start: 1,
        items: [[{ kind: 'paragraph', spans: [{ text: 'a' }] }], [{ kind: 'paragraph', spans: [{ text: 'b c' }] }]],
      },
      {
        kind: 'list',
        ordered: true,
        start: 3,
        items: [[{ kind: 'paragraph', spans: [{ text: 'x' }] }], [{ kind: 'paragraph', spans: [{ text: 'y', em: true }] }]],
      },
      { kind: 'quote', blocks: [{ kind: 'paragraph', spans: [{ text: 'q' }] }] },
      { kind: 'rule' },
      { kind: 'code', text: 'code' },
    ]);
  });

  it('shows raw HTML as text rather than markup', () => {
    expect(parseMarkdown('a <b>bold</b>')).toEqual([{ kind: 'paragraph', spans: [{ text: 'a <b>bold</b>' }] }]);
  });

  // Every document in every language must parse into something worth showing: a title and text.
  const folder = path.join(__dirname, '../../assets/widgets');
  // The names are relative to the folder, such as "de_DE/iade.md", so they also label the tests.
  // This runs while the tests are being collected, and Jest refuses an empty table, so finding no
  // documents is an error.
  const documents = readdirSync(folder, { recursive: true, encoding: 'utf8' }).filter((name) => name.endsWith('.md'));
  it.each(documents)('%s starts with a title', (name) => {
    const blocks = parseMarkdown(readFileSync(path.join(folder, name), 'utf8'));
    expect(blocks[0]).toMatchObject({ kind: 'heading', level: 1 });
    expect(blocks.length).toBeGreaterThan(2);
  });
});
