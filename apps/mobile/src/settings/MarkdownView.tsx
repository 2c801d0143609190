// Draws parsed Markdown with React Native's Text and View. Links are shown
// in the link colour but carry no press handler: a document never leaves
// the app. Nothing is selectable.
import { Fragment, useMemo, type ReactNode } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { parseMarkdown, type Block, type Span } from './markdown';
import { colours } from '../shell/theme';

const INK = '#1C1F34';
/**
 * Indexed by heading level minus one: level 1 takes 24, level 6 takes 14. A level outside 1 to 6
 * finds no entry, and the heading case falls back to 14.
 */
const HEADING_SIZES = [24, 20, 18, 16, 15, 14] as const;

/**
 * Drawn inside the `Text` of `Spans`, so size and ink are inherited and only the differences are
 * set here. False entries in the style array are skipped, so marks combine freely; the link style
 * comes last and its colour wins. An empty `href` still counts as a link, because only undefined
 * is excluded.
 */
function SpanText({ span }: { span: Span }) {
  return (
    <Text
      selectable={false}
      style={[
        span.strong && styles.strong,
        span.em && styles.em,
        span.strike && styles.strike,
        span.code && styles.code,
        span.href !== undefined && styles.link,
      ]}
    >
      {span.text}
    </Text>
  );
}

/**
 * One outer `Text` holds all the spans, so they wrap together as a single run. `style` follows the
 * base style and overrides it.
 */
function Spans({ spans, style }: { spans: readonly Span[]; style?: object }) {
  return (
    <Text selectable={false} style={[styles.text, style]}>
      {spans.map((span, index) => (
        <SpanText key={index} span={span} />
      ))}
    </Text>
  );
}

/**
 * Recursive by way of `Blocks`: list items and quotes hold blocks of their own, so nesting goes as
 * deep as the parsed tree.
 */
function BlockView({ block }: { block: Block }): ReactNode {
  switch (block.kind) {
    case 'heading':
      return (
        <Spans
          spans={block.spans}
          style={[styles.heading, { fontSize: HEADING_SIZES[block.level - 1] ?? 14 }]}
        />
      );
    case 'paragraph':
      return <Spans spans={block.spans} style={styles.paragraph} />;
    // Numbers count on from the list's own start: with `start` 3, the third item (index 2) shows
    // "5.".
    case 'list':
      return (
        <View style={styles.paragraph}>
          {block.items.map((item, index) => (
            <View key={index} style={styles.item}>
              <Text selectable={false} style={[styles.text, styles.marker]}>
                {block.ordered ? `${block.start + index}.` : '•'}
              </Text>
              <View style={styles.itemBody}>
                <Blocks blocks={item} />
              </View>
            </View>
          ))}
        </View>
      );
    case 'quote':
      return (
        <View style={styles.quote}>
          <Blocks blocks={block.blocks} />
        </View>
      );
    // Holds plain text instead of spans, so no inline styles apply within it.
    case 'code':
      return (
        <Text selectable={false} style={[styles.text, styles.code, styles.paragraph]}>
          {block.text}
        </Text>
      );
    case 'rule':
      return <View style={styles.rule} />;
  }
}

/**
 * Index keys suffice, as the drawn blocks keep no state of their own.
 */
function Blocks({ blocks }: { blocks: readonly Block[] }) {
  return (
    <>
      {blocks.map((block, index) => (
        <Fragment key={index}>
          <BlockView block={block} />
        </Fragment>
      ))}
    </>
  );
}

/** The Markdown `source`, drawn. */
export function MarkdownView({ source }: { source: string }) {
  // Parsed again only when `source` changes, not on every render.
  const blocks = useMemo(() => parseMarkdown(source), [source]);
  return <Blocks blocks={blocks} />;
}

/**
 * The undefined `lineHeight` in `heading` cancels the 20 from `text`, which would be too tight for
 * a 24-point heading.
 */
const styles = StyleSheet.create({
  text: { color: INK, fontSize: 14, lineHeight: 20 },
  paragraph: { marginBottom: 10 },
  heading: { fontWeight: '700', marginTop: 6, marginBottom: 8, lineHeight: undefined },
  strong: { fontWeight: '700' },
  em: { fontStyle: 'italic' },
  strike: { textDecorationLine: 'line-through' },
  code: { fontFamily: 'monospace', backgroundColor: '#F6F7F9' },
  link: { color: colours.brand, textDecorationLine: 'underline' },
  item: { flexDirection: 'row', marginBottom: 4 },
  marker: { width: 22 },
  itemBody: { flex: 1 },
  quote: { borderLeftWidth: 3, borderLeftColor: '#C9CEDB', paddingLeft: 10, marginBottom: 10 },
  rule: { height: StyleSheet.hairlineWidth, backgroundColor: '#C9CEDB', marginVertical: 12 },
});
