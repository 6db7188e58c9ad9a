// Markdown rendered block by block. Finished blocks are memoised by their source text, and the finished
// parts of a long block (rows, lines, stretches of text) by theirs, so while a reply streams in, a delta
// lexes and renders only what it changes. A long text that arrives at once (a stored reply opened again)
// is taken in portions, one per task, so no single task lexes and lays out all of it.
import { memo, useEffect, useMemo, useState } from 'react';
import { View } from 'react-native';

import { useThemedStyles } from '../../ui/themedStyles';
import { GroupedBlocks, type BlockGroup, type MarkdownBlock } from './blocks';
import type { ImageContext } from './MarkdownImage';
import { offscreen } from './offscreen';
import { MarkdownBlockView } from './parts';
import type { MarkdownContext } from './renderBlock';
import { markdownStyles } from './styles';

interface Props {
  text: string;
  images: ImageContext;
}

/**
 * Blocks per group view. A delta then reconciles and lays out a few dozen views (the groups, and the
 * blocks of the last one) instead of every block of a long reply.
 */
const GROUP = 16;

/** New characters taken per task. */
export const PORTION = 16 * 1024;

// The splitter hands back the same block object for the same source text (and the same link
// definitions), so plain prop identity is the memo test; likewise for groups.
const Block = memo(function Block({ block, ctx }: { block: MarkdownBlock; ctx: MarkdownContext }) {
  return <MarkdownBlockView block={block} images={ctx} />;
});

/** A guess at a finished group's height, for before the browser has drawn it once. */
const GROUP_HEIGHT = 400;

const Group = memo(function Group({
  blocks,
  ctx,
  finished,
}: {
  blocks: BlockGroup;
  ctx: MarkdownContext;
  /** No longer changes: kept out of layout while off screen (in the browser). */
  finished: boolean;
}) {
  return (
    <View style={finished ? offscreen(GROUP_HEIGHT) : undefined}>
      {blocks.map((b) => (
        <Block key={b.key} block={b} ctx={ctx} />
      ))}
    </View>
  );
});

export function Markdown({ text, images }: Props) {
  const [grouped] = useState(() => new GroupedBlocks(GROUP));
  // Bumped to take the next portion of a text that came faster than one portion per task.
  const [portion, setPortion] = useState(0);
  const groups = useMemo(() => (portion >= 0 ? grouped.update(text, PORTION) : []), [grouped, text, portion]);
  const pending = !grouped.complete;
  useEffect(() => {
    if (!pending) return undefined;
    const timer = setTimeout(() => setPortion((n) => n + 1), 0);
    return () => clearTimeout(timer);
  }, [pending, portion, text]);
  // A new theme is a new context: every block draws again in its colours.
  const md = useThemedStyles(markdownStyles);
  const ctx = useMemo<MarkdownContext>(() => ({ ...images, md }), [images, md]);
  return (
    <View style={md.root}>
      {groups.map((g, i) => (
        <Group key={i} blocks={g} ctx={ctx} finished={i < groups.length - 1} />
      ))}
    </View>
  );
}
