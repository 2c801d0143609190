// Markdown text as a small tree of blocks and styled spans, which
// MarkdownView draws with React Native's own Text and View. CommonMark
// rules: a single line break inside a paragraph joins the lines.
import MarkdownIt, { type Token } from 'markdown-it';

/**
 * Turns Markdown source into nested blocks whose text is a flat list of styled spans. markdown-it
 * first yields a flat token stream with open and close markers; parseMarkdown walks it and
 * rebuilds the nesting with stacks, and passes the inline tokens of each heading or paragraph to
 * spansOf. There, style markers only change counters that are read when the next text arrives. A
 * style that does not apply is left absent rather than false, which both the merging of spans and
 * the exact comparisons in the tests build on.
 */
export interface Span {
  text: string;
  strong?: true;
  em?: true;
  strike?: true;
  code?: true;
  /** The link's target; drawn as a link, never followed. */
  href?: string;
}

/**
 * Lists and quotes hold blocks again, so nesting can go to any depth. Each list item is a block
 * array of its own, and even a one-line item holds a paragraph rather than bare spans.
 */
export type Block =
  | { kind: 'heading'; level: number; spans: Span[] }
  | { kind: 'paragraph'; spans: Span[] }
  | { kind: 'list'; ordered: boolean; start: number; items: Block[][] }
  | { kind: 'quote'; blocks: Block[] }
  | { kind: 'code'; text: string }
  | { kind: 'rule' };

type ListBlock = Extract<Block, { kind: 'list' }>;

// No raw HTML, no bare-URL links, no typographic replacements: the text as written.
const parser = new MarkdownIt({ html: false, linkify: false, typographer: false, breaks: false });

/**
 * Absent flags compare equal as undefined, so two plain spans match. A new style field on Span
 * must be compared here too, or differently styled neighbours would be merged.
 */
const sameStyle = (a: Span, b: Span): boolean =>
  a.strong === b.strong && a.em === b.em && a.strike === b.strike && a.code === b.code && a.href === b.href;

/**
 * Flattens inline tokens into spans in reading order; null gives an empty list. For "See [the
 * **site**](u) now." it gives "See ", "the " with the link, "site" with the link and strong, then
 * " now.".
 */
function spansOf(children: readonly Token[] | null): Span[] {
  const spans: Span[] = [];
  // Depth counters rather than booleans, so closing an inner emphasis does not end an outer one of
  // the same kind.
  let strong = 0;
  let em = 0;
  let strike = 0;
  const links: string[] = [];
  const add = (text: string, code = false) => {
    if (text === '') return;
    const span: Span = { text };
    if (strong > 0) span.strong = true;
    if (em > 0) span.em = true;
    if (strike > 0) span.strike = true;
    if (code) span.code = true;
    const href = links[links.length - 1];
    if (href !== undefined) span.href = href;
    const last = spans[spans.length - 1];
    // Text, soft breaks and hard breaks arrive as separate tokens; extending the last span keeps
    // "one", a space and "two" together as "one two".
    if (last && sameStyle(last, span)) last.text += text;
    else spans.push(span);
  };
  for (const token of children ?? []) {
    switch (token.type) {
      case 'text':
        add(token.content);
        break;
      case 'softbreak':
        add(' ');
        break;
      case 'hardbreak':
        add('\n');
        break;
      case 'code_inline':
        add(token.content, true);
        break;
      case 'image':
        // An image is not drawn; the text of its description stands in for it.
        add(token.content);
        break;
      case 'strong_open':
        strong++;
        break;
      case 'strong_close':
        strong--;
        break;
      case 'em_open':
        em++;
        break;
      case 'em_close':
        em--;
        break;
      case 's_open':
        strike++;
        break;
      case 's_close':
        strike--;
        break;
      case 'link_open':
        links.push(String(token.attrGet('href') ?? ''));
        break;
      case 'link_close':
        links.pop();
        break;
      default:
        // Other tokens contribute whatever text they carry; those without content are dropped by
        // the empty check in add.
        add(token.content);
    }
  }
  return spans;
}

/**
 * Builds the tree in one pass over the tokens. An opening token of a list item or quote makes a
 * new array the target of later blocks, and its closing token restores the one before, so pushes
 * and pops must stay paired. An empty source gives an empty array.
 */
export function parseMarkdown(source: string): Block[] {
  const tokens = parser.parse(source, {});
  const root: Block[] = [];
  // The top of this stack receives the next block. The root stays at the bottom, which is why
  // current() can assume an entry.
  const containers: Block[][] = [root];
  // Open lists, innermost last. They are kept apart from containers because a list takes items,
  // not blocks.
  const lists: ListBlock[] = [];
  const current = () => containers[containers.length - 1]!;
  for (let index = 0; index < tokens.length; index++) {
    const token = tokens[index]!;
    switch (token.type) {
      case 'heading_open':
        // The tag is "h1" to "h6", so dropping its first letter leaves the level: "h2" gives 2.
        // The token after the opening one holds the inline content.
        current().push({ kind: 'heading', level: Number(token.tag.slice(1)), spans: spansOf(tokens[index + 1]?.children ?? null) });
        // Skips the inline token and the closing token, with the loop's own step moving past the
        // last of the three. Without it the "inline" case below would add the same text a second
        // time as a paragraph.
        index += 2;
        break;
      case 'paragraph_open':
        current().push({ kind: 'paragraph', spans: spansOf(tokens[index + 1]?.children ?? null) });
        index += 2;
        break;
      case 'inline': // table cells and anything else that holds text outside a paragraph
        current().push({ kind: 'paragraph', spans: spansOf(token.children) });
        break;
      case 'bullet_list_open':
      case 'ordered_list_open': {
        const list: ListBlock = {
          kind: 'list',
          ordered: token.type === 'ordered_list_open',
          start: Number(token.attrGet('start') ?? 1),
          items: [],
        };
        current().push(list);
        lists.push(list);
        break;
      }
      case 'bullet_list_close':
      case 'ordered_list_close':
        lists.pop();
        break;
      case 'list_item_open': {
        const item: Block[] = [];
        // The item array is shared between the list and the container stack, so blocks pushed
        // later land inside the list already in the tree.
        lists[lists.length - 1]?.items.push(item);
        containers.push(item);
        break;
      }
      case 'blockquote_open': {
        const quote: Block = { kind: 'quote', blocks: [] };
        current().push(quote);
        containers.push(quote.blocks);
        break;
      }
      case 'list_item_close':
      case 'blockquote_close':
        containers.pop();
        break;
      case 'fence':
      case 'code_block':
        // Code content ends with a line break that would show as an empty last line; just that one
        // is removed, and blank lines before it stay.
        current().push({ kind: 'code', text: token.content.replace(/\n$/, '') });
        break;
      case 'hr':
        current().push({ kind: 'rule' });
        break;
      // Tokens that only mark structure, such as table rows and list item wrappers without a case
      // here, add nothing themselves; text inside them still arrives as "inline".
      default:
        break;
    }
  }
  return root;
}
