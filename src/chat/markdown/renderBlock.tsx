// Our small renderer from marked tokens to React Native elements. Text is selectable; links are shown
// as links but do nothing when tapped; images go through the hub (see MarkdownImage).
import type { ReactNode } from 'react';
import { Text, View, type TextStyle } from 'react-native';
import type { Token, Tokens } from 'marked';

import { MarkdownImage, type ImageContext } from './MarkdownImage';
import { SideScroll } from './SideScroll';
import { headingStyles, type MarkdownStyles } from './styles';

/** What rendering needs besides the tokens: how images load, and the theme's styles. */
export type MarkdownContext = ImageContext & { md: MarkdownStyles };

const ENTITIES: Record<string, string> = { amp: '&', lt: '<', gt: '>', quot: '"', apos: "'", nbsp: '\u00a0' };

/** The lexer keeps text HTML-escaped; shown as text it must read as written. */
export function decodeEntities(text: string): string {
  if (text.indexOf('&') < 0) return text;
  return text.replace(/&(#x[0-9a-f]+|#\d+|[a-z]+);/gi, (whole, name: string) => {
    if (name[0] === '#') {
      const code =
        name[1] === 'x' || name[1] === 'X' ? parseInt(name.slice(2), 16) : parseInt(name.slice(1), 10);
      return code > 0 && code <= 0x10ffff ? String.fromCodePoint(code) : whole;
    }
    return ENTITIES[name.toLowerCase()] ?? whole;
  });
}

const BR = /^<br\s*\/?>$/i;

export function renderInline(tokens: readonly Token[] | undefined, ctx: MarkdownContext): ReactNode[] {
  if (!tokens) return [];
  return tokens.map((t, i) => renderInlineToken(t, ctx, i));
}

function renderInlineToken(t: Token, ctx: MarkdownContext, key: number): ReactNode {
  switch (t.type) {
    case 'text': {
      const tt = t as Tokens.Text;
      if (tt.tokens && tt.tokens.length > 0) return <Text key={key}>{renderInline(tt.tokens, ctx)}</Text>;
      return decodeEntities(tt.text);
    }
    case 'escape':
      return decodeEntities((t as Tokens.Escape).text);
    case 'strong':
      return (
        <Text key={key} style={ctx.md.strong}>
          {renderInline((t as Tokens.Strong).tokens, ctx)}
        </Text>
      );
    case 'em':
      return (
        <Text key={key} style={ctx.md.em}>
          {renderInline((t as Tokens.Em).tokens, ctx)}
        </Text>
      );
    case 'del':
      return (
        <Text key={key} style={ctx.md.del}>
          {renderInline((t as Tokens.Del).tokens, ctx)}
        </Text>
      );
    case 'codespan':
      return (
        <Text key={key} style={ctx.md.codespan}>
          {(t as Tokens.Codespan).text}
        </Text>
      );
    case 'br':
      return '\n';
    case 'link':
      // Styled only: a tap on a link in a reply opens nothing.
      return (
        <Text key={key} style={ctx.md.link}>
          {renderInline((t as Tokens.Link).tokens, ctx)}
        </Text>
      );
    case 'image':
      // Images inside text runs are lifted out by `paragraph`; one that is left shows its alt text.
      return decodeEntities((t as Tokens.Image).text);
    case 'html':
      return BR.test((t as Tokens.HTML).text.trim()) ? '\n' : null;
    case 'checkbox':
      return null;
    default:
      return 'text' in t && typeof t.text === 'string' ? decodeEntities(t.text) : null;
  }
}

type Segment = { kind: 'text'; tokens: Token[] } | { kind: 'image'; token: Tokens.Image };

/** Text runs and images of an inline token list, images as blocks of their own. */
function segments(tokens: readonly Token[]): Segment[] {
  const out: Segment[] = [];
  let run: Token[] = [];
  const flush = () => {
    if (run.length > 0) out.push({ kind: 'text', tokens: run });
    run = [];
  };
  for (const t of tokens) {
    if (t.type === 'image') {
      flush();
      out.push({ kind: 'image', token: t as Tokens.Image });
    } else if (t.type === 'link' && (t as Tokens.Link).tokens.some((c) => c.type === 'image')) {
      flush();
      for (const c of (t as Tokens.Link).tokens)
        if (c.type === 'image') out.push({ kind: 'image', token: c as Tokens.Image });
    } else {
      run.push(t);
    }
  }
  flush();
  return out;
}

function isBlank(tokens: readonly Token[]): boolean {
  return tokens.every(
    (t) => t.type === 'text' && (t as Tokens.Text).text.trim() === '' && !(t as Tokens.Text).tokens,
  );
}

export function paragraph(
  tokens: readonly Token[],
  ctx: MarkdownContext,
  key: string | number,
  style?: TextStyle,
): ReactNode {
  const parts = segments(tokens);
  if (parts.length === 1 && parts[0].kind === 'text') {
    return (
      <Text key={key} selectable style={style ? [ctx.md.text, style] : ctx.md.text}>
        {renderInline(parts[0].tokens, ctx)}
      </Text>
    );
  }
  return (
    <View key={key}>
      {parts.map((p, i) =>
        p.kind === 'image' ? (
          <MarkdownImage key={i} address={p.token.href} alt={p.token.text} ctx={ctx} />
        ) : isBlank(p.tokens) ? null : (
          <Text key={i} selectable style={style ? [ctx.md.text, style] : ctx.md.text}>
            {renderInline(p.tokens, ctx)}
          </Text>
        ),
      )}
    </View>
  );
}

function renderBlocks(tokens: readonly Token[], ctx: MarkdownContext): ReactNode[] {
  const out: ReactNode[] = [];
  tokens.forEach((t, i) => {
    if (t.type !== 'space' && t.type !== 'def' && t.type !== 'checkbox') out.push(renderBlock(t, ctx, i));
  });
  return out;
}

function list(t: Tokens.List, ctx: MarkdownContext, key: string | number): ReactNode {
  const start = typeof t.start === 'number' ? t.start : 1;
  return (
    <View key={key}>
      {t.items.map((item, i) => {
        const marker = item.task ? (item.checked ? '☑' : '☐') : t.ordered ? `${start + i}.` : '•';
        return (
          <View key={i} style={ctx.md.listItem}>
            <Text style={[ctx.md.text, ctx.md.bullet]}>{marker}</Text>
            <View style={ctx.md.listBody}>{renderBlocks(item.tokens, ctx)}</View>
          </View>
        );
      })}
    </View>
  );
}

export function cellAlign(align: Tokens.TableCell['align']): TextStyle | undefined {
  return align ? { textAlign: align } : undefined;
}

/**
 * An empty text has no height, and then its column is shorter than the others and every row below
 * it is out of line: an empty or missing cell (also the half-typed last row while a reply streams)
 * holds a no-break space.
 */
export function cellContent(cell: Tokens.TableCell | undefined, ctx: MarkdownContext): ReactNode {
  return cell && cell.text.trim() !== '' ? renderInline(cell.tokens, ctx) : '\u00a0';
}

function table(t: Tokens.Table, ctx: MarkdownContext, key: string | number): ReactNode {
  // Column by column, so every cell of a column shares the widest cell's width; cells do not wrap
  // inside the horizontal scroll view, so the rows line up. A cell is one text that draws its own
  // padding and lines.
  return (
    <SideScroll key={key}>
      <View style={ctx.md.table}>
        {t.header.map((head, c) => (
          <View key={c} style={ctx.md.tableColumn}>
            <Text
              selectable
              style={[ctx.md.text, ctx.md.cell, ctx.md.headerCell, ctx.md.headerText, cellAlign(head.align)]}
            >
              {cellContent(head, ctx)}
            </Text>
            {t.rows.map((row, r) => (
              <Text
                key={r}
                selectable
                style={[ctx.md.text, ctx.md.cell, cellAlign(row[c]?.align ?? head.align)]}
              >
                {cellContent(row[c], ctx)}
              </Text>
            ))}
          </View>
        ))}
      </View>
    </SideScroll>
  );
}

/** One block (a top-level token, or one nested in a list item or quote). */
export function renderBlock(t: Token, ctx: MarkdownContext, key: string | number = 0): ReactNode {
  switch (t.type) {
    case 'heading': {
      const h = t as Tokens.Heading;
      return paragraph(h.tokens, ctx, key, headingStyles(ctx.md)[Math.min(Math.max(h.depth, 1), 6) - 1]);
    }
    case 'paragraph':
      return paragraph((t as Tokens.Paragraph).tokens, ctx, key);
    case 'text': {
      const tt = t as Tokens.Text;
      return tt.tokens ? paragraph(tt.tokens, ctx, key) : paragraph([tt], ctx, key);
    }
    case 'list':
      return list(t as Tokens.List, ctx, key);
    case 'blockquote':
      return (
        <View key={key} style={ctx.md.quote}>
          {renderBlocks((t as Tokens.Blockquote).tokens, ctx)}
        </View>
      );
    case 'code':
      return (
        <View key={key} style={ctx.md.codeBlock}>
          <SideScroll contentContainerStyle={ctx.md.codeContent}>
            <Text selectable style={ctx.md.codeText}>
              {(t as Tokens.Code).text}
            </Text>
          </SideScroll>
        </View>
      );
    case 'table':
      return table(t as Tokens.Table, ctx, key);
    case 'hr':
      return <View key={key} style={ctx.md.hr} />;
    case 'html': {
      const text = decodeEntities((t as Tokens.HTML).text.replace(/<[^>]*>/g, '')).trim();
      return text === '' ? null : (
        <Text key={key} selectable style={ctx.md.text}>
          {text}
        </Text>
      );
    }
    case 'space':
    case 'def':
      return null;
    default:
      return 'text' in t && typeof t.text === 'string' ? (
        <Text key={key} selectable style={ctx.md.text}>
          {decodeEntities(t.text)}
        </Text>
      ) : null;
  }
}
