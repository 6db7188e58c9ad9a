// The marked lexer with a bound on nesting. marked lexes a block quote, a list item, an emphasis, a
// strike-through or a link by calling itself on the inner text, so a reply of 5,000 `>` or 20,000 `*`
// overflows the stack (and every level scans the rest again). Past `MAX_NESTING` levels the guard
// declines the construct, and the lexer reads the deeper part as plain text: the depth, and with it
// the work per character, stays bounded whatever the input.
import { Lexer, Tokenizer, type Links, type MarkedOptions, type Token, type Tokens } from 'marked';

/** Levels of block quotes and lists (together), and of inline emphasis, strike-through and links. */
export const MAX_NESTING = 12;

class NestingGuard extends Tokenizer {
  private blockDepth = 0;
  private inlineDepth = 0;

  private nestBlock<T>(inner: () => T): T | undefined {
    if (this.blockDepth >= MAX_NESTING) return undefined;
    this.blockDepth++;
    try {
      return inner();
    } finally {
      this.blockDepth--;
    }
  }

  private nestInline<T>(inner: () => T): T | undefined {
    if (this.inlineDepth >= MAX_NESTING) return undefined;
    this.inlineDepth++;
    try {
      return inner();
    } finally {
      this.inlineDepth--;
    }
  }

  override blockquote(src: string): Tokens.Blockquote | undefined {
    return this.nestBlock(() => super.blockquote(src));
  }

  override list(src: string): Tokens.List | undefined {
    return this.nestBlock(() => super.list(src));
  }

  override emStrong(
    src: string,
    maskedSrc: string,
    prevChar?: string,
  ): Tokens.Em | Tokens.Strong | undefined {
    return this.nestInline(() => super.emStrong(src, maskedSrc, prevChar));
  }

  override del(src: string, maskedSrc: string, prevChar?: string): Tokens.Del | undefined {
    return this.nestInline(() => super.del(src, maskedSrc, prevChar));
  }

  override link(src: string): Tokens.Link | Tokens.Image | undefined {
    return this.nestInline(() => super.link(src));
  }

  override reflink(src: string, links: Links): Tokens.Link | Tokens.Image | Tokens.Text | undefined {
    return this.nestInline(() => super.reflink(src, links));
  }
}

function lexer(links: Links): Lexer {
  // A fresh options object each time: marked stores its tokenizer in the options it is given.
  const options: MarkedOptions = { gfm: true, tokenizer: new NestingGuard() };
  const l = new Lexer(options);
  Object.assign(l.tokens.links, links);
  return l;
}

/** The blocks of `text` (new lines already normalised), and the link definitions known after it. */
export function lexBlocks(text: string, links: Links): { tokens: Token[]; links: Links } {
  const l = lexer(links);
  const tokens = l.lex(text);
  return { tokens: [...tokens], links: { ...tokens.links } };
}

/** The blocks of `text` without their inline content: enough to learn what kind of block a line starts. */
export function lexBlocksOnly(text: string): Token[] {
  return lexer({}).blockTokens(text, []);
}

/** The inline tokens of one run of paragraph text. */
export function lexInline(text: string, links: Links): Token[] {
  return lexer(links).inlineTokens(text);
}
