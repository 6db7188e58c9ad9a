// A horizontal scroll view for a table or code block that may be wider than its bubble. While
// content is hidden to the right, a mark at the right edge says the block scrolls sideways.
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

import { PERSISTENT_SCROLLBAR } from '../../app/platformLook';
import { useAppTheme } from '../../app/theme';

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
        <View
          style={[styles.mark, { backgroundColor: theme.colors.replyBubble }]}
          pointerEvents="none"
          aria-hidden
          importantForAccessibility="no-hide-descendants"
          testID="side-scroll-more"
        >
          <Icon source="chevron-double-right" size={18} color={theme.colors.quiet} />
        </View>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  // Not stretched to the scroll view's height: a stretched block is laid out again as a whole
  // (a browser's flex layout, on every row a streamed table gains).
  content: { alignItems: 'flex-start' },
  mark: {
    position: 'absolute',
    right: 0,
    // Near the top: a tall table's middle may lie below the screen.
    top: 4,
    width: 26,
    height: 26,
    borderRadius: 13,
    alignItems: 'center',
    justifyContent: 'center',
    opacity: 0.92,
    elevation: 1,
  },
});
