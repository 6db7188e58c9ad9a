// Splits Markdown (GitHub-flavoured) into its top-level blocks, incrementally. While a reply streams,
// each new text usually extends the old one: then only the run of blocks that the new text can still
// change is lexed again, and a long last block (a table, a fenced code block, a paragraph) is not lexed
// again at all: only its open row, line or stretch of text is. Finished blocks keep their objects, and
// the finished rows, lines and stretches of a long block keep theirs, so a renderer can skip them.
import type { Links, Token, Tokens } from 'marked';

import { lexBlocks, lexBlocksOnly, lexInline } from './lexer';

/** Code lines drawn as one text. */
export const CODE_LINES = 64;
/** Table rows drawn as one part. */
export const TABLE_ROWS = 32;
/** A paragraph's text is cut into stretches of at least this many characters... */
export const SEGMENT = 2048;
/** ...where no markup can reach across the cut, or at the last space before this many in any case. */
export const SEGMENT_MAX = 16 * 1024;
/** Stretches of a paragraph drawn as one text. */
export const PAGE = 8;
/** The longest line that is lexed whole to learn whether it goes on a paragraph. */
const LINE_CHECK = 512;

export interface TableChunk {
  /** The rows' source lines, by which an unchanged part is found again. */
  readonly raw: string;
  readonly rows: readonly (readonly Tokens.TableCell[])[];
}

export interface ParagraphSegment {
  readonly text: string;
  readonly tokens: readonly Token[];
}

export type ParagraphPage = readonly ParagraphSegment[];

/** A long block in parts; a finished part is the same object from one text to the next. */
export type BlockParts =
  | { readonly kind: 'code'; readonly chunks: readonly string[] }
  | {
      readonly kind: 'table';
      readonly header: readonly Tokens.TableCell[];
      readonly align: Tokens.Table['align'];
      readonly chunks: readonly TableChunk[];
    }
  | { readonly kind: 'paragraph'; readonly pages: readonly ParagraphPage[] };

export interface MarkdownBlock {
  /** Stable for the block's position in the document. */
  readonly key: string;
  /** The block's source text; equal source renders equally. */
  readonly raw: string;
  readonly token: Token;
  /** Code blocks, tables and long paragraphs are drawn from their parts. */
  readonly parts?: BlockParts;
}

/**
 * A copy of `s` that holds no reference to the text it was cut from. A slice keeps its whole parent
 * alive, and while a reply streams every delta's text is another parent: blocks kept from slices would
 * keep hundreds of versions of the reply.
 */
function own(s: string): string {
  return s.length < 16 ? s : (s + ' ').slice(0, -1);
}

/** The new-line normalisation the lexer does too; offsets are counted on the normalised text. */
function normalise(text: string): string {
  return text.indexOf('\r') < 0 ? text : text.replace(/\r\n|\r/g, '\n');
}

function rawLength(tokens: readonly Token[]): number {
  let n = 0;
  for (const t of tokens) n += t.raw.length;
  return n;
}

/** The same chunks where they did not change, so that views memoised on them are skipped. */
function reuse<T>(next: T[], previous: readonly T[] | undefined, same: (a: T, b: T) => boolean): T[] {
  if (!previous) return next;
  for (let i = 0; i < next.length && i < previous.length; i++) {
    if (same(previous[i], next[i])) next[i] = previous[i];
  }
  return next;
}

function codeChunks(lines: readonly string[]): string[] {
  const chunks: string[] = [];
  for (let i = 0; i < lines.length; i += CODE_LINES) chunks.push(lines.slice(i, i + CODE_LINES).join('\n'));
  return chunks;
}

function tableChunks(rows: readonly (readonly Tokens.TableCell[])[], lines: readonly string[]): TableChunk[] {
  const chunks: TableChunk[] = [];
  for (let i = 0; i < rows.length; i += TABLE_ROWS) {
    chunks.push({ raw: lines.slice(i, i + TABLE_ROWS).join('\n'), rows: rows.slice(i, i + TABLE_ROWS) });
  }
  return chunks;
}

function pages(segments: readonly ParagraphSegment[]): ParagraphPage[] {
  const out: ParagraphPage[] = [];
  for (let i = 0; i < segments.length; i += PAGE) out.push(segments.slice(i, i + PAGE));
  return out;
}

/** A lexed long paragraph in stretches, cut at spaces inside its text runs. */
function paragraphSegments(tokens: readonly Token[]): ParagraphSegment[] {
  const segments: ParagraphSegment[] = [];
  let run: Token[] = [];
  let text = '';
  const flush = () => {
    if (run.length > 0) segments.push({ text, tokens: run });
    run = [];
    text = '';
  };
  for (const t of tokens) {
    if (t.type === 'text' && t.raw === (t as Tokens.Text).text && !(t as Tokens.Text).tokens) {
      let rest = t.raw;
      while (text.length + rest.length >= SEGMENT) {
        const cut = rest.indexOf(' ', Math.max(0, SEGMENT - text.length));
        if (cut < 0) break;
        const head = rest.slice(0, cut + 1);
        run.push({ type: 'text', raw: head, text: head });
        text += head;
        flush();
        rest = rest.slice(cut + 1);
      }
      if (rest !== '') {
        run.push({ type: 'text', raw: rest, text: rest });
        text += rest;
      }
    } else {
      run.push(t);
      text += t.raw;
    }
    if (text.length >= SEGMENT) flush();
  }
  flush();
  return segments;
}

/** The parts of a block lexed whole, sharing what did not change with the block it replaces. */
function partsOf(token: Token, previous: BlockParts | undefined): BlockParts | undefined {
  if (token.type === 'code') {
    const chunks = codeChunks((token as Tokens.Code).text.split('\n'));
    return {
      kind: 'code',
      chunks: reuse(chunks, previous?.kind === 'code' ? previous.chunks : undefined, (a, b) => a === b),
    };
  }
  if (token.type === 'table') {
    const t = token as Tokens.Table;
    const lines = t.raw.replace(/\n+$/, '').split('\n').slice(2);
    const chunks = tableChunks(t.rows, lines);
    return {
      kind: 'table',
      header: t.header,
      align: t.align,
      chunks: reuse(
        chunks,
        previous?.kind === 'table' ? previous.chunks : undefined,
        (a, b) => a.raw === b.raw,
      ),
    };
  }
  if (token.type === 'paragraph' && (token as Tokens.Paragraph).text.length > SEGMENT) {
    const segments = paragraphSegments((token as Tokens.Paragraph).tokens);
    const old = previous?.kind === 'paragraph' ? previous.pages : undefined;
    const flat = reuse(segments, old?.flat(), (a, b) => a.text === b.text);
    const grouped = reuse(pages(flat), old, (a, b) => a.length === b.length && a.every((s, i) => s === b[i]));
    return { kind: 'paragraph', pages: grouped };
  }
  return undefined;
}

/** What a long last block is after an extension of the text, without lexing it again. */
interface Extended {
  token: Token;
  parts: BlockParts;
  /** Blocks after it that the open line makes for now (a table followed by the start of a heading). */
  extra: readonly Token[];
}

/** A long last block that an extension of the text can grow in place; null: lex it again. */
interface OpenBlock {
  extend(text: string, links: Links): Extended | null;
}

/** Complete lines of `text` from `at` on, each without its line feed, and where the open line starts. */
function completeLines(text: string, at: number, each: (line: string) => boolean): number | null {
  for (;;) {
    const nl = text.indexOf('\n', at);
    if (nl < 0) return at;
    if (!each(text.slice(at, nl))) return null;
    at = nl + 1;
  }
}

const FENCE = /^( {0,3})(`{3,}|~{3,})/;

class OpenCode implements OpenBlock {
  private readonly chunks: string[] = [];
  private lines: string[] = [];
  private lastEmpty = false;
  private readonly closing: RegExp;

  constructor(
    private readonly start: number,
    private lineStart: number,
    private readonly token: Tokens.Code,
    fence: string,
    private readonly indent: number,
    done: readonly string[],
  ) {
    this.closing = new RegExp(`^ {0,3}${fence[0] === '`' ? '`' : '~'}{${fence.length},}[ \\t]*$`);
    for (const line of done) this.add(line);
  }

  /** An open fenced code block, from the lexed token at the end of `text`; null when it is closed. */
  static from(token: Tokens.Code, start: number, text: string): OpenCode | null {
    const raw = token.raw;
    const firstEnd = raw.indexOf('\n');
    const fence = FENCE.exec(raw);
    if (token.codeBlockStyle === 'indented' || !fence || firstEnd < 0) return null;
    const body = raw.slice(firstEnd + 1);
    const lastStart = body.lastIndexOf('\n') + 1;
    const closing = new RegExp(`^ {0,3}${fence[2][0] === '`' ? '`' : '~'}{${fence[2].length},}[ \\t]*$`);
    const trimmed = body.endsWith('\n') ? body.slice(0, -1) : body;
    if (closing.test(trimmed.slice(trimmed.lastIndexOf('\n') + 1))) return null;
    if (start + raw.length !== text.length) return null;
    const done = body.slice(0, lastStart === 0 ? 0 : lastStart - 1);
    return new OpenCode(
      start,
      start + firstEnd + 1 + lastStart,
      token,
      fence[2],
      fence[1].length,
      lastStart === 0 ? [] : done.split('\n'),
    );
  }

  private add(line: string): void {
    // The indentation of the fence is taken off its lines, as far as they have it.
    let cut = 0;
    while (cut < this.indent && line[cut] === ' ') cut++;
    this.lines.push(own(cut > 0 ? line.slice(cut) : line));
    this.lastEmpty = line === '';
    if (this.lines.length === CODE_LINES) {
      this.chunks.push(this.lines.join('\n'));
      this.lines = [];
    }
  }

  extend(text: string): Extended | null {
    const open = completeLines(text, this.lineStart, (line) => {
      if (this.closing.test(line)) return false;
      this.add(line);
      return true;
    });
    if (open === null) return null;
    this.lineStart = open;
    // Owned: what is lexed from it may outlive this version of the text.
    const last = own(text.slice(open));
    // At the end of the text a closing fence closes without its line feed.
    if (this.closing.test(last)) return null;
    let cut = 0;
    while (cut < this.indent && last[cut] === ' ') cut++;
    // As the lexer reads an open block: a blank last line shows when the text ends after it.
    const tail = [...this.lines];
    if (last !== '') {
      // A last line of nothing but the fence's indentation reads as a blank line and an empty one.
      if (cut === last.length) tail.push('', '');
      else tail.push(last.slice(cut));
    } else if (this.lastEmpty) tail.push('');
    const chunks = tail.length > 0 ? [...this.chunks, tail.join('\n')] : [...this.chunks];
    return {
      token: { type: 'code', raw: text.slice(this.start), text: '', lang: this.token.lang },
      parts: { kind: 'code', chunks },
      extra: [],
    };
  }
}

class OpenTable implements OpenBlock {
  private readonly chunks: TableChunk[] = [];
  private rows: Tokens.TableCell[][] = [];
  private lines: string[] = [];

  private constructor(
    private readonly start: number,
    private lineStart: number,
    private readonly token: Tokens.Table,
    /** Header and delimiter row: a line is a row when it is one after them. */
    private readonly head: string,
  ) {}

  static from(token: Tokens.Table, start: number, text: string): OpenTable | null {
    const raw = token.raw;
    if (start + raw.length !== text.length || raw.endsWith('\n\n')) return null;
    const lines = raw.split('\n');
    if (lines.length < 3) return null;
    const open = new OpenTable(
      start,
      start + raw.length - lines[lines.length - 1].length,
      token,
      `${lines[0]}\n${lines[1]}\n`,
    );
    // The complete lines are rows; an open last line may be one or not (a lone space is none).
    const done = Math.min(token.rows.length, lines.length - 3);
    for (let i = 0; i < done; i++) open.add(token.rows[i], lines[i + 2]);
    return open;
  }

  private add(row: Tokens.TableCell[], line: string): void {
    this.rows.push(row);
    this.lines.push(own(line));
    if (this.rows.length === TABLE_ROWS) {
      this.chunks.push({ raw: this.lines.join('\n'), rows: this.rows });
      this.rows = [];
      this.lines = [];
    }
  }

  private row(line: string, links: Links): Tokens.TableCell[] | null {
    const { tokens } = lexBlocks(this.head + line, links);
    const t = tokens[0];
    return tokens.length === 1 && t.type === 'table' && (t as Tokens.Table).rows.length === 1
      ? (t as Tokens.Table).rows[0]
      : null;
  }

  extend(text: string, links: Links): Extended | null {
    const open = completeLines(text, this.lineStart, (line) => {
      const row = this.row(line, links);
      if (!row) return false;
      this.add(row, line);
      return true;
    });
    if (open === null) return null;
    this.lineStart = open;
    // Owned: what is lexed from it may outlive this version of the text.
    const last = own(text.slice(open));
    const row = last === '' ? null : this.row(last, links);
    const chunks = [...this.chunks];
    if (this.rows.length > 0 || row) {
      chunks.push({
        raw: [...this.lines, ...(row ? [last] : [])].join('\n'),
        // A copy either way: `this.rows` grows in place, and a view memoised on it would miss the rows
        // added to it.
        rows: row ? [...this.rows, row] : [...this.rows],
      });
    }
    return {
      // The open line, when not a row, is not the table's (yet).
      token: {
        type: 'table',
        raw: text.slice(this.start, row || last === '' ? text.length : open),
        header: this.token.header,
        align: this.token.align,
        rows: [],
      },
      parts: { kind: 'table', header: this.token.header, align: this.token.align, chunks },
      // The open line is not a row (yet): what it is on its own, until its line is complete.
      extra: last !== '' && !row ? lexBlocks(last, links).tokens : [],
    };
  }
}

/** Characters that leave markup open in a text run: a cut after one could change how it reads. */
const OPENERS = /[*_~`[\]<>!\\&]/;

const BLANK = /^[ \t]*$/;
/** A line indented as code: inside a paragraph, the lexer reads it in a way of its own. */
const INDENTED = /^(?: {4}| {0,3}\t)/;
const INDENTED_LINE = /\n(?: {4}| {0,3}\t)/;

class OpenParagraph implements OpenBlock {
  private readonly pages: ParagraphPage[] = [];
  private page: ParagraphSegment[] = [];
  /** Text of the open stretch before the open line (its complete lines, each with its line feed). */
  private head = '';
  /** Characters of the open line (leading blanks taken off) that finished stretches hold. */
  private taken = 0;

  private constructor(
    private readonly start: number,
    private lineStart: number,
    /** The last complete line, to learn whether the next one goes on the paragraph. */
    private previous: string | null,
  ) {}

  static from(token: Tokens.Paragraph, start: number, text: string): OpenParagraph | null {
    if (start + token.raw.length !== text.length) return null;
    const raw = token.raw;
    // The lexer keeps part of the indentation of such a line, and a blank line after it, in the
    // paragraph's text: lexed again each time, it reads the same as when lexed whole.
    if (INDENTED_LINE.test(raw)) return null;
    const lastStart = raw.lastIndexOf('\n') + 1;
    const lines = raw.slice(0, lastStart).split('\n');
    lines.pop();
    const open = new OpenParagraph(
      start,
      start + lastStart,
      lines.length > 0 ? lines[lines.length - 1] : null,
    );
    open.head = lines.map((l) => `${strip(l)}\n`).join('');
    return open;
  }

  /** Does `line` go on the paragraph after `previous`? (Lines longer than a screen are judged by their start.) */
  private continues(line: string): boolean {
    if (BLANK.test(line) || INDENTED.test(line)) return false;
    const probe = line.length > LINE_CHECK ? line.slice(0, LINE_CHECK) : line;
    // Only a table looks at the line before; a header line that long is not one.
    const previous = this.previous !== null && this.previous.length > LINE_CHECK * 8 ? 'x' : this.previous;
    const before = previous === null ? '' : `${previous}\n`;
    const tokens = lexBlocksOnly(before + probe);
    return (
      tokens.length === 1 &&
      tokens[0].type === 'paragraph' &&
      tokens[0].raw.length >= before.length + probe.length
    );
  }

  extend(text: string, links: Links): Extended | null {
    const open = completeLines(text, this.lineStart, (line) => {
      if (!this.continues(line)) return false;
      this.head = own(`${this.head}${strip(line).slice(this.taken)}\n`);
      this.taken = 0;
      this.previous = own(line);
      return true;
    });
    if (open === null) return null;
    this.lineStart = open;
    // Owned: what is lexed from it may outlive this version of the text.
    const last = own(text.slice(open));
    // A blank open line may still go on the paragraph, and draws nothing meanwhile.
    if (!BLANK.test(last) && !this.continues(last)) return null;
    let stretchOpen: ParagraphSegment | null = null;
    for (;;) {
      const line = BLANK.test(last) ? '' : strip(last).slice(this.taken);
      // The paragraph's text ends without the line feed of its last line.
      const stretch = line === '' && this.head.endsWith('\n') ? this.head.slice(0, -1) : this.head + line;
      const tokens = lexInline(stretch, links);
      const cut = firstCut(stretch, tokens);
      if (cut === null) {
        stretchOpen = stretch === '' ? null : { text: stretch, tokens };
        break;
      }
      this.finish(own(stretch.slice(0, cut)), links);
      if (cut <= this.head.length) {
        this.head = own(this.head.slice(cut));
      } else {
        this.taken += cut - this.head.length;
        this.head = '';
      }
    }
    const page = stretchOpen ? [...this.page, stretchOpen] : this.page;
    return {
      token: { type: 'paragraph', raw: text.slice(this.start), text: '', tokens: [] },
      parts: { kind: 'paragraph', pages: page.length > 0 ? [...this.pages, page] : [...this.pages] },
      extra: [],
    };
  }

  private finish(piece: string, links: Links): void {
    this.page.push({ text: piece, tokens: lexInline(piece, links) });
    if (this.page.length === PAGE) {
      this.pages.push(this.page);
      this.page = [];
    }
  }
}

function strip(line: string): string {
  return line.length > 0 && (line.charCodeAt(0) === 32 || line.charCodeAt(0) === 9)
    ? line.replace(/^[ \t]+/, '')
    : line;
}

/**
 * Where the stretch can be cut: after a space at least SEGMENT characters in, while no text run before
 * it holds a character that could open markup; or, past SEGMENT_MAX, after the last space in any case.
 */
function firstCut(stretch: string, tokens: readonly Token[]): number | null {
  if (stretch.length < SEGMENT + 64) return null;
  let at = 0;
  for (const t of tokens) {
    if (t.type === 'text') {
      const raw = t.raw;
      for (let i = 0; i < raw.length; i++) {
        const c = raw[i];
        if (OPENERS.test(c)) return hardCut(stretch);
        if ((c === ' ' || c === '\n') && at + i + 1 >= SEGMENT && at + i + 1 < stretch.length - 32)
          return at + i + 1;
      }
    }
    at += t.raw.length;
  }
  return hardCut(stretch);
}

function hardCut(stretch: string): number | null {
  if (stretch.length < SEGMENT_MAX) return null;
  const space = stretch.lastIndexOf(' ', SEGMENT_MAX);
  if (space > SEGMENT) return space + 1;
  // One word longer than a stretch: cut it, but not between the halves of a surrogate pair.
  let cut = SEGMENT_MAX;
  const c = stretch.charCodeAt(cut - 1);
  if (c >= 0xd800 && c <= 0xdbff) cut--;
  return cut;
}

function openBlock(token: Token, start: number, text: string): OpenBlock | null {
  switch (token.type) {
    case 'code':
      return OpenCode.from(token as Tokens.Code, start, text);
    case 'table':
      return OpenTable.from(token as Tokens.Table, start, text);
    case 'paragraph':
      return OpenParagraph.from(token as Tokens.Paragraph, start, text);
    default:
      return null;
  }
}

export class BlockSplitter {
  /** The source as last given (before new-line normalisation), and how much of it was taken. */
  private source = '';
  private text = '';
  private started = false;
  private tokens: Token[] = [];
  /** Start offset of each token in `text`. */
  private starts: number[] = [];
  private links: Links = {};
  private blocks: readonly MarkdownBlock[] = [];
  /** The last block, when it can grow without being lexed again. */
  private open: OpenBlock | null = null;
  /** Blocks that the open line of an open table makes for now. */
  private extra = 0;
  private whole = true;

  /** False while `update` was given more new text than its budget and has taken only a part. */
  get complete(): boolean {
    return this.whole;
  }

  /**
   * The blocks of `source`; the same array when the source did not change. Takes at most `budget` new
   * characters (an extension of the last text beyond it, or a new text from its start); call again
   * while `complete` is false.
   */
  update(source: string, budget = Infinity): readonly MarkdownBlock[] {
    if (this.started && source === this.source) {
      this.whole = true;
      return this.blocks;
    }
    // Equality of a slice runs at memory speed; `startsWith` walks the text a character at a time.
    const extension =
      this.started &&
      source.length > this.source.length &&
      source.slice(0, this.source.length) === this.source;
    const from = extension ? this.source.length : 0;
    const end = source.length - from > budget ? cutPoint(source, from + budget) : source.length;
    this.whole = end === source.length;
    const taken = end === source.length ? source : source.slice(0, end);
    if (extension) {
      // Only the new part is normalised; a CR at the old end already stood for a CR LF's line feed.
      let added = normalise(taken.slice(from));
      if (this.source.endsWith('\r') && taken[from] === '\n') added = normalise(taken.slice(from + 1));
      const text =
        added.length === taken.length - from && this.text === this.source ? taken : this.text + added;
      this.source = taken;
      if (!this.grow(text)) this.full(text);
    } else {
      this.source = taken;
      this.full(normalise(taken));
    }
    return this.blocks;
  }

  private grow(text: string): boolean {
    if (this.open) {
      const grown = this.open.extend(text, this.links);
      if (grown) {
        this.replaceLast(text, grown);
        return true;
      }
      this.open = null;
      this.settleLast();
    }
    return this.tokens.length > 0 && this.extend(text);
  }

  /**
   * The open block ended: its source, so far a slice of the whole text as it was then, gets a string
   * of its own, or the kept block would hold that whole version of the reply for as long as it lives.
   * The block object stays the same (views are memoised on it); only what it refers to changes.
   */
  private settleLast(): void {
    const last = this.tokens.length - 1;
    const token = this.tokens[last];
    if (!token) return;
    const settled = { ...token, raw: own(token.raw) } as Token;
    this.tokens[last] = settled;
    const block = this.blocks[this.blocks.length - 1 - this.extra] as
      { raw: string; token: Token } | undefined;
    if (block && block.token === token) {
      block.raw = settled.raw;
      block.token = settled;
    }
  }

  /** The open last block grew: a new object for it, all others kept. */
  private replaceLast(text: string, grown: Extended): void {
    const last = this.tokens.length - 1;
    this.tokens[last] = grown.token;
    const kept = this.blocks.slice(0, this.blocks.length - this.extra);
    const index = kept.length - 1;
    const blocks = kept.slice(0, index);
    blocks.push({ key: `b${index}`, raw: grown.token.raw, token: grown.token, parts: grown.parts });
    for (const t of grown.extra) {
      if (isBlock(t))
        blocks.push({ key: `b${blocks.length}`, raw: t.raw, token: t, parts: partsOf(t, undefined) });
    }
    this.extra = blocks.length - kept.length;
    this.text = text;
    this.blocks = blocks;
  }

  /** Relexes only the tail; false when the whole text must be lexed again. */
  private extend(text: string): boolean {
    const restart = this.restartIndex();
    const offset = this.starts[restart] ?? 0;
    const kept = this.tokens.slice(0, restart);
    const tail = lexBlocks(own(text.slice(offset)), this.keptLinks(kept));
    if (offset + rawLength(tail.tokens) !== text.length) return false;
    // A new or changed link definition can change how earlier blocks read.
    if (!sameLinks(tail.links, this.links)) return false;
    this.adopt(text, kept, tail.tokens, tail.links);
    return true;
  }

  private full(text: string): void {
    const { tokens, links } = lexBlocks(text, {});
    this.adopt(text, [], tokens, links);
  }

  /**
   * The first token that a longer text may change: the start of the last run of blocks that follows a
   * blank line or a block that nothing after it can change any more. Blocks that touch without a blank
   * line (a paragraph right before a list or a fence) can change each other, so the whole run is taken.
   */
  private restartIndex(): number {
    let i = this.tokens.length - 1;
    while (i > 0 && this.tokens[i].type === 'space') i--;
    for (;;) {
      while (i > 0 && this.tokens[i - 1].type !== 'space' && !this.settled(i - 1)) i--;
      // A list or an indented code block goes on after blank lines ("1. a\n\n\n2. b" is one list), so
      // what follows them can still join them: take such a block again too.
      let j = i - 1;
      while (j > 0 && this.tokens[j].type === 'space') j--;
      if (j < 0 || j === i || !continuesAfterBlankLines(this.tokens[j])) return Math.max(i, 0);
      i = j;
    }
  }

  /**
   * Can nothing that follows token `i` change it any more? Judged on the text the tokens were lexed
   * from: a line after a block that was still open then (a fence line that a late backtick makes
   * none) may have been read as something it no longer is.
   */
  private settled(i: number): boolean {
    const text = this.text;
    const t = this.tokens[i];
    const end = this.starts[i] + t.raw.length;
    switch (t.type) {
      case 'heading':
      case 'hr':
        return t.raw.endsWith('\n');
      case 'code':
        return (t as Tokens.Code).codeBlockStyle !== 'indented' && text.indexOf('\n', end) >= 0;
      case 'table':
        return t.raw.endsWith('\n\n') || text.indexOf('\n', end) >= 0;
      case 'paragraph': {
        // A heading right after it whose underline is still open ("x\n-" may become "x\n- item") can
        // give its text back to the paragraph.
        const next = this.tokens[i + 1];
        if (next?.type === 'heading' && !next.raw.endsWith('\n')) return false;
        // Two complete lines after it: the next block is not a table whose header line it could take back.
        const first = text.indexOf('\n', end);
        return first >= 0 && text.indexOf('\n', first + 1) >= 0;
      }
      default:
        return false;
    }
  }

  private keptLinks(kept: readonly Token[]): Links {
    const links: Links = {};
    for (const t of kept) {
      if (t.type === 'def') {
        const def = t as Tokens.Def;
        if (!(def.tag in links)) links[def.tag] = { href: def.href, title: def.title };
      }
    }
    return links;
  }

  private adopt(text: string, kept: Token[], fresh: Token[], links: Links): void {
    const tokens = kept.concat(fresh);
    const starts = this.starts.slice(0, kept.length);
    let at = kept.length > 0 ? starts[kept.length - 1] + kept[kept.length - 1].raw.length : 0;
    for (const t of fresh) {
      starts.push(at);
      at += t.raw.length;
    }
    // After a new link definition earlier blocks may read differently: build them all anew.
    const old = sameLinks(this.links, links) ? this.blocks.slice(0, this.blocks.length - this.extra) : [];
    const blocks: MarkdownBlock[] = [];
    let keptBlocks = 0;
    for (const t of kept) if (isBlock(t)) keptBlocks++;
    for (let i = 0; i < keptBlocks; i++) blocks.push(old[i]);
    for (const t of fresh) {
      if (!isBlock(t)) continue;
      const index = blocks.length;
      const previous = old[index] as MarkdownBlock | undefined;
      // Same source at the same place: keep the old block object, so nothing downstream changes.
      if (previous && previous.raw === t.raw && previous.token.type === t.type) {
        blocks.push(previous);
      } else {
        blocks.push({ key: `b${index}`, raw: t.raw, token: t, parts: partsOf(t, previous?.parts) });
      }
    }
    this.started = true;
    this.text = text;
    this.tokens = tokens;
    this.starts = starts;
    this.links = links;
    this.blocks = blocks;
    this.extra = 0;
    const last = tokens.length - 1;
    this.open = last >= 0 ? openBlock(tokens[last], starts[last], text) : null;
  }
}

/** `at`, moved back off the second half of a surrogate pair and off the LF of a CR LF. */
function cutPoint(source: string, at: number): number {
  const c = source.charCodeAt(at);
  if (c >= 0xdc00 && c <= 0xdfff) return at - 1;
  if (c === 10 && source.charCodeAt(at - 1) === 13) return at - 1;
  return at;
}

function sameLinks(a: Links, b: Links): boolean {
  const ka = Object.keys(a);
  if (ka.length !== Object.keys(b).length) return false;
  return ka.every((k) => b[k] !== undefined && b[k].href === a[k].href && b[k].title === a[k].title);
}

function continuesAfterBlankLines(t: Token): boolean {
  return t.type === 'list' || (t.type === 'code' && (t as Tokens.Code).codeBlockStyle === 'indented');
}

function isBlock(t: Token): boolean {
  return t.type !== 'space' && t.type !== 'def';
}

/** All blocks of `source` at once, without keeping anything (the comparison path of the benchmark). */
export function splitBlocks(source: string): readonly MarkdownBlock[] {
  return new BlockSplitter().update(source);
}

export type BlockGroup = readonly MarkdownBlock[];

/**
 * The blocks in groups of `size`; a group that holds the same block objects as before is the same
 * array as before, so a memoised group view skips it.
 */
export function groupBlocks(
  blocks: readonly MarkdownBlock[],
  previous: readonly BlockGroup[],
  size: number,
): BlockGroup[] {
  const groups: BlockGroup[] = [];
  for (let start = 0; start < blocks.length; start += size) {
    const end = Math.min(start + size, blocks.length);
    const old = previous[groups.length];
    let same = old !== undefined && old.length === end - start;
    for (let j = start; same && j < end; j++) same = old[j - start] === blocks[j];
    groups.push(same ? old : blocks.slice(start, end));
  }
  return groups;
}

/** A growing Markdown text as groups of blocks, each kept while its blocks stay the same. */
export class GroupedBlocks {
  private readonly splitter = new BlockSplitter();
  private blocks: readonly MarkdownBlock[] | null = null;
  private groups: readonly BlockGroup[] = [];

  constructor(private readonly size: number) {}

  /** Whether the last update took all of its text (see `BlockSplitter.update`). */
  get complete(): boolean {
    return this.splitter.complete;
  }

  /** The groups of `text`; the same array when the text did not change. */
  update(text: string, budget = Infinity): readonly BlockGroup[] {
    const blocks = this.splitter.update(text, budget);
    if (blocks !== this.blocks) {
      this.blocks = blocks;
      this.groups = groupBlocks(blocks, this.groups, this.size);
    }
    return this.groups;
  }
}
