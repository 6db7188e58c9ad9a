// A horizontal scroll view for a table or code block that may be wider than its bubble. While
// content is hidden to the right, the right edge fades out under a small mark: the block scrolls
// sideways, and what lies under the edge still shows.
import { type ReactNode, useCallback, useState } from 'react';
import {
  type LayoutChangeEvent,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
  ScrollView,
  StyleSheet,
  View,
  type ViewStyle,
} from 'react-native';
import { Icon } from 'react-native-paper';

import { PERSISTENT_SCROLLBAR } from '../../ui/platformLook';
import { useAppTheme } from '../../ui/theme';

/** The right edge's fade, left to right: the bubble's colour ever less see-through. */
const FADE = [0.15, 0.35, 0.55, 0.75];

/** Less hidden than this is not worth a mark (borders, rounding). */
const SLACK = 2;

export function SideScroll({
  children,
  contentContainerStyle,
}: {
  children: ReactNode;
  contentContainerStyle?: ViewStyle;
}) {
  const theme = useAppTheme();
  const [width, setWidth] = useState(0);
  const [contentWidth, setContentWidth] = useState(0);
  const [offset, setOffset] = useState(0);
  const onLayout = useCallback((e: LayoutChangeEvent) => setWidth(e.nativeEvent.layout.width), []);
  const onContentSize = useCallback((w: number) => setContentWidth(w), []);
  const onScroll = useCallback(
    (e: NativeSyntheticEvent<NativeScrollEvent>) => setOffset(e.nativeEvent.contentOffset.x),
    [],
  );
  const hiddenRight = width > 0 && contentWidth - width - offset > SLACK;
  return (
    <View>
      <ScrollView
        horizontal
        onLayout={onLayout}
        onContentSizeChange={onContentSize}
        onScroll={onScroll}
        scrollEventThrottle={64}
        persistentScrollbar={PERSISTENT_SCROLLBAR}
        contentContainerStyle={[styles.content, contentContainerStyle]}
      >
        {children}
      </ScrollView>
      {hiddenRight ? (
        // The edge fades out, so what lies under it stays readable through the fade.
        <View
          style={styles.mark}
          pointerEvents="none"
          aria-hidden
          importantForAccessibility="no-hide-descendants"
          testID="side-scroll-more"
        >
          {FADE.map((opacity) => (
            <View
              key={opacity}
              style={[styles.slice, { backgroundColor: theme.colors.replyBubble, opacity }]}
            />
          ))}
          <View style={styles.chevron}>
            <Icon source="chevron-double-right" size={16} color={theme.colors.quiet} />
          </View>
        </View>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  // Not stretched to the scroll view's height: a stretched block is laid out again as a whole
  // (a browser's flex layout, on every row a streamed table gains).
  content: { alignItems: 'flex-start' },
  mark: { position: 'absolute', right: 0, top: 0, bottom: 0, width: 32, flexDirection: 'row' },
  slice: { flex: 1 },
  // Near the top: a tall table's middle may lie below the screen.
  chevron: { position: 'absolute', right: 0, top: 4 },
});
