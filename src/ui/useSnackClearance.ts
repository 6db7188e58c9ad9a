import { NavigationContext } from '@react-navigation/native';
import { useCallback, useContext, useEffect, useRef, useState } from 'react';
import type { LayoutChangeEvent } from 'react-native';

import { snackClearance } from './snackbar';

/**
 * For a bar at the bottom of a screen (the chat's input bar): its layout handler, which keeps the
 * snack bar above it while the screen is the one in front. Outside a navigator it counts as in front.
 */
export function useSnackClearance(): (event: LayoutChangeEvent) => void {
  const navigation = useContext(NavigationContext);
  const [owner] = useState(() => ({}));
  const height = useRef(0);
  const [focused, setFocused] = useState(() => navigation?.isFocused() ?? true);
  const focusedRef = useRef(focused);

  useEffect(() => {
    if (!navigation) return;
    const onFocus = navigation.addListener('focus', () => setFocused(true));
    const onBlur = navigation.addListener('blur', () => setFocused(false));
    return () => {
      onFocus();
      onBlur();
    };
  }, [navigation]);

  useEffect(() => {
    focusedRef.current = focused;
    if (!focused) return;
    snackClearance.set(owner, height.current);
    return () => snackClearance.set(owner, null);
  }, [focused, owner]);

  return useCallback(
    (event: LayoutChangeEvent) => {
      height.current = event.nativeEvent.layout.height;
      if (focusedRef.current) snackClearance.set(owner, height.current);
    },
    [owner],
  );
}
