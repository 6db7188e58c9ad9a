// A reply's image full screen: a dark page, pinch and double-tap zoom, a zoomed image dragged with one
// finger, and "Schließen" (or the back button). It loads from the same source as the bubble, so the
// token goes exactly where it went there: to the hub's origin only.
import { Image } from 'expo-image';
import { useEffect, useState, useSyncExternalStore } from 'react';
import {
  type LayoutChangeEvent,
  Modal,
  PanResponder,
  StyleSheet,
  View,
  useWindowDimensions,
} from 'react-native';
import { Button } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { OWN_GESTURES_STYLE } from '../ui/platformLook';
import { useAppTheme } from '../ui/theme';
import { touchButton } from '../ui/touch';
import { ZoomGesture } from './zoom';

export interface ImageViewerProps {
  source: { uri: string; headers?: Record<string, string> };
  alt: string;
  onClose: () => void;
}

export function ImageViewer({ source, alt, onClose }: ImageViewerProps) {
  const theme = useAppTheme();
  const { width, height } = useWindowDimensions();
  const insets = useSafeAreaInsets();
  const [gesture] = useState(() => new ZoomGesture());
  const [handlers] = useState(
    () =>
      PanResponder.create({
        onStartShouldSetPanResponder: () => true,
        onMoveShouldSetPanResponder: () => true,
        onPanResponderGrant: (e) => gesture.begin(e.nativeEvent.touches),
        onPanResponderStart: (e) => gesture.fingerDown(e.nativeEvent.touches),
        onPanResponderMove: (e, g) => gesture.move(e.nativeEvent.touches, g.dx, g.dy),
        onPanResponderRelease: (e, g) => gesture.end(g.x0, g.y0),
        onPanResponderTerminationRequest: () => false,
      }).panHandlers,
  );
  // Until the page is laid out. Android's window measure may leave out the status bar, under which
  // the viewer is drawn: the page's own size puts the centre where the fingers see it.
  useEffect(() => gesture.setSize(width, height), [gesture, width, height]);
  const onLayout = (e: LayoutChangeEvent) =>
    gesture.setSize(e.nativeEvent.layout.width, e.nativeEvent.layout.height);
  const zoom = useSyncExternalStore(gesture.subscribe, gesture.getSnapshot);

  return (
    <Modal visible transparent animationType="fade" statusBarTranslucent onRequestClose={onClose}>
      <View
        style={[styles.page, { backgroundColor: theme.colors.viewer }]}
        testID="image-viewer"
        accessibilityViewIsModal
      >
        <View style={[styles.fill, OWN_GESTURES_STYLE]} onLayout={onLayout} {...handlers}>
          <View
            style={[
              styles.fill,
              { transform: [{ translateX: zoom.x }, { translateY: zoom.y }, { scale: zoom.scale }] },
            ]}
            testID="image-viewer-zoom"
          >
            <Image
              source={source}
              accessibilityLabel={alt || 'Bild'}
              style={styles.fill}
              contentFit="contain"
              testID="image-viewer-image"
            />
          </View>
        </View>
        <Button
          mode="contained-tonal"
          icon="close"
          onPress={onClose}
          style={[styles.close, { top: insets.top + 8, right: insets.right + 8 }]}
          contentStyle={touchButton}
          testID="image-viewer-close"
        >
          Schließen
        </Button>
      </View>
    </Modal>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, overflow: 'hidden' },
  fill: { flex: 1, width: '100%', height: '100%' },
  close: { position: 'absolute' },
});
