// Markdown rendered block by block. Finished blocks are memoised by their source text, so while a
// reply streams in, a delta re-lexes and re-renders only the block that grows.
import { memo, useMemo, useState } from 'react';
import { View } from 'react-native';

import { BlockSplitter, type MarkdownBlock } from './blocks';
import type { ImageContext } from './MarkdownImage';
import { renderBlock } from './renderBlock';
import { md } from './styles';

interface Props {
  text: string;
  images: ImageContext;
}

// The splitter hands back the same block object for the same source text (and the same link
// definitions), so plain prop identity is the memo test.
const Block = memo(function Block({ block, images }: { block: MarkdownBlock; images: ImageContext }) {
  return <View style={md.block}>{renderBlock(block.token, images)}</View>;
});

export function Markdown({ text, images }: Props) {
  const [splitter] = useState(() => new BlockSplitter());
  const blocks = useMemo(() => splitter.update(text), [splitter, text]);
  return (
    <View style={md.root}>
      {blocks.map((b) => (
        <Block key={b.key} block={b} images={images} />
      ))}
    </View>
  );
}
