// The comparison renderer: the same blocks and renderer, but the whole text is lexed and every block
// rendered again on each delta (no block memoisation). Swapped in for src/chat/markdown/Markdown by
// the benchmark's build.
import { View } from 'react-native';

import { useThemedStyles } from '../../src/ui/themedStyles';
import { splitBlocks } from '../../src/chat/markdown/blocks';
import type { ImageContext } from '../../src/chat/markdown/MarkdownImage';
import { MarkdownBlockView } from '../../src/chat/markdown/parts';
import { markdownStyles } from '../../src/chat/markdown/styles';

export function Markdown({ text, images }: { text: string; images: ImageContext }) {
  const md = useThemedStyles(markdownStyles);
  const ctx = { ...images, md };
  return (
    <View style={md.root}>
      {splitBlocks(text).map((b) => (
        <MarkdownBlockView key={b.key} block={b} images={ctx} />
      ))}
    </View>
  );
}
