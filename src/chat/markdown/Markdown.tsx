// Markdown rendered block by block. Finished blocks are memoised by their source text, so while a
// reply streams in, a delta re-lexes and re-renders only the block that grows.
import { memo, useMemo, useState } from 'react';
import { View } from 'react-native';

import { GroupedBlocks, type BlockGroup, type MarkdownBlock } from './blocks';
import type { ImageContext } from './MarkdownImage';
import { renderBlock } from './renderBlock';
import { md } from './styles';

interface Props {
  text: string;
  images: ImageContext;
}

/**
 * Blocks per group view. A delta then reconciles and lays out a few dozen views (the groups, and the
 * blocks of the last one) instead of every block of a long reply.
 */
const GROUP = 16;

// The splitter hands back the same block object for the same source text (and the same link
// definitions), so plain prop identity is the memo test; likewise for groups.
const Block = memo(function Block({ block, images }: { block: MarkdownBlock; images: ImageContext }) {
  return <View style={md.block}>{renderBlock(block.token, images)}</View>;
});

const Group = memo(function Group({ blocks, images }: { blocks: BlockGroup; images: ImageContext }) {
  return (
    <View>
      {blocks.map((b) => (
        <Block key={b.key} block={b} images={images} />
      ))}
    </View>
  );
});

export function Markdown({ text, images }: Props) {
  const [grouped] = useState(() => new GroupedBlocks(GROUP));
  const groups = useMemo(() => grouped.update(text), [grouped, text]);
  return (
    <View style={md.root}>
      {groups.map((g, i) => (
        <Group key={i} blocks={g} images={images} />
      ))}
    </View>
  );
}
