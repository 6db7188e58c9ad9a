// Splits Markdown (GitHub-flavoured) into its top-level blocks, incrementally: while a reply streams,
// each new text usually only extends the old one, and then only the tail from the last blank-line
// boundary is lexed again. Finished blocks keep their token objects, so a renderer can skip them.
import { Lexer, type Links, type MarkedOptions, type Token, type Tokens } from 'marked';

export interface MarkdownBlock {
  /** Stable for the block's position in the document. */
  readonly key: string;
  /** The block's source text; equal source renders equally. */
  readonly raw: string;
  readonly token: Token;
}

const OPTIONS: MarkedOptions = { gfm: true };

function lex(text: string, links: Links): { tokens: Token[]; links: Links } {
  const lexer = new Lexer(OPTIONS);
  Object.assign(lexer.tokens.links, links);
  const tokens = lexer.lex(text);
  return { tokens: [...tokens], links: { ...tokens.links } };
}

function rawLength(tokens: readonly Token[]): number {
  let n = 0;
  for (const t of tokens) n += t.raw.length;
  return n;
}

/** A new-line normalisation the lexer does too; offsets are counted on the normalised text. */
function normalise(text: string): string {
  return text.indexOf('\r') < 0 ? text : text.replace(/\r\n|\r/g, '\n');
}

export class BlockSplitter {
  private text = '';
  private started = false;
  private tokens: Token[] = [];
  /** Start offset of each token in `text`. */
  private starts: number[] = [];
  private links: Links = {};
  private blocks: readonly MarkdownBlock[] = [];

  /** The blocks of `source`; the same array when the source did not change. */
  update(source: string): readonly MarkdownBlock[] {
    const text = normalise(source);
    if (this.started && text === this.text) return this.blocks;
    if (this.tokens.length > 0 && text.startsWith(this.text) && this.extend(text)) return this.blocks;
    this.full(text);
    return this.blocks;
  }

  /** Relexes only the tail; false when the whole text must be lexed again. */
  private extend(text: string): boolean {
    const restart = this.restartIndex();
    const offset = this.starts[restart] ?? 0;
    const kept = this.tokens.slice(0, restart);
    const tail = lex(text.slice(offset), this.keptLinks(kept));
    if (offset + rawLength(tail.tokens) !== text.length) return false;
    // A new or changed link definition can change how earlier blocks read.
    if (!sameLinks(tail.links, this.links)) return false;
    this.adopt(text, kept, tail.tokens, tail.links);
    return true;
  }

  private full(text: string): void {
    const { tokens, links } = lex(text, {});
    this.adopt(text, [], tokens, links);
  }

  /**
   * The first token that a longer text may change: the start of the last run of blocks that follows a
   * blank line. Blocks that touch without a blank line (a paragraph right before a list or a fence)
   * can change each other, so the whole run is taken again.
   */
  private restartIndex(): number {
    let i = this.tokens.length - 1;
    while (i > 0 && this.tokens[i].type === 'space') i--;
    for (;;) {
      while (i > 0 && this.tokens[i - 1].type !== 'space') i--;
      // A list or an indented code block goes on after blank lines ("1. a\n\n\n2. b" is one list), so
      // what follows them can still join them: take such a block again too.
      let j = i - 1;
      while (j > 0 && this.tokens[j].type === 'space') j--;
      if (j < 0 || j === i || !continuesAfterBlankLines(this.tokens[j])) return Math.max(i, 0);
      i = j;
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
    const old = sameLinks(this.links, links) ? this.blocks : [];
    const blocks: MarkdownBlock[] = [];
    let keptBlocks = 0;
    for (const t of kept) if (isBlock(t)) keptBlocks++;
    for (let i = 0; i < keptBlocks; i++) blocks.push(old[i]);
    for (const t of fresh) {
      if (!isBlock(t)) continue;
      const index = blocks.length;
      const previous = old[index];
      // Same source at the same place: keep the old block object, so nothing downstream changes.
      blocks.push(previous && previous.raw === t.raw ? previous : { key: `b${index}`, raw: t.raw, token: t });
    }
    this.started = true;
    this.text = text;
    this.tokens = tokens;
    this.starts = starts;
    this.links = links;
    this.blocks = blocks;
  }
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

  /** The groups of `text`; the same array when the text did not change. */
  update(text: string): readonly BlockGroup[] {
    const blocks = this.splitter.update(text);
    if (blocks !== this.blocks) {
      this.blocks = blocks;
      this.groups = groupBlocks(blocks, this.groups, this.size);
    }
    return this.groups;
  }
}
