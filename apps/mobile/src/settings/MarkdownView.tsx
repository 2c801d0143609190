// Draws parsed Markdown with React Native's Text and View. Links are shown
// in the link colour but carry no press handler: a document never leaves
// the app. Nothing is selectable.
import { createContext, Fragment, useContext, useMemo, useState, type ReactNode } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { parseMarkdown, type Block, type Span } from './markdown';
import { colours } from '../shell/theme';

const INK = '#1C1F34';
const HEADING_SIZES = [24, 20, 18, 16, 15, 14] as const;
/** A bold glyph's width, in ems, a little above the average of Latin text, so that an estimate errs on the small side. */
const BOLD_EM_WIDTH = 0.62;

/** The width the document's text has; 0 until it is measured. */
const TextWidth = createContext(0);

/**
 * The size of a heading `size` at most, small enough that its longest word fits in `width`:
 * a long word ("Rückgabebedingungen") otherwise breaks in the middle, as no hyphenation
 * is there to break it at a syllable.
 */
export function headingSize(size: number, text: string, width: number): number {
  const longest = Math.max(0, ...text.split(/\s+/).map((word) => [...word].length));
  if (width <= 0 || longest === 0) return size;
  return Math.max(12, Math.min(size, Math.floor(width / (BOLD_EM_WIDTH * longest))));
}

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

function BlockView({ block }: { block: Block }): ReactNode {
  switch (block.kind) {
    case 'heading':
      return <Heading block={block} />;
    case 'paragraph':
      return <Spans spans={block.spans} style={styles.paragraph} />;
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

function Heading({ block }: { block: Extract<Block, { kind: 'heading' }> }) {
  const width = useContext(TextWidth);
  const text = block.spans.map((span) => span.text).join('');
  const fontSize = headingSize(HEADING_SIZES[block.level - 1] ?? 14, text, width);
  return <Spans spans={block.spans} style={[styles.heading, { fontSize }]} />;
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
  const blocks = useMemo(() => parseMarkdown(source), [source]);
  const [width, setWidth] = useState(0);
  return (
    <View onLayout={(event) => setWidth(event.nativeEvent.layout.width)}>
      <TextWidth.Provider value={width}>
        <Blocks blocks={blocks} />
      </TextWidth.Provider>
    </View>
  );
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
