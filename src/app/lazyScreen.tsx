// A screen whose code loads when it is first drawn: on the web its own chunk of script, fetched then;
// on Android its modules run then (the bytecode is in the one bundle). Drawn inside a Suspense
// boundary, which shows nothing for the moment it takes. A failed load (the web build's hub gone)
// shows its error in the screen's place with "Neu laden", which tries again.
import { type ComponentType, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Button } from 'react-native-paper';

import { RELOAD } from './AppBoundary';
import { SectionFailure } from '../ui/SectionBoundary';

export interface LazyScreen<P extends object> {
  (props: P): React.JSX.Element;
  /** Fetches the code ahead of the first draw; a failure is forgotten (the draw tries again). */
  preload(): void;
}

export function lazyScreen<P extends object>(
  load: () => Promise<{ default: ComponentType<P> }>,
): LazyScreen<P> {
  let Loaded: ComponentType<P> | undefined;
  let loading: Promise<void> | undefined;
  let failure: { error: unknown } | undefined;
  const loadOnce = () =>
    (loading ??= load().then(
      (module) => {
        Loaded = module.default;
      },
      (error: unknown) => {
        failure = { error };
        loading = undefined;
      },
    ));
  function Screen(props: P) {
    const [, retried] = useState(0);
    if (Loaded) return <Loaded {...props} />;
    if (failure) {
      const retry = () => {
        failure = undefined;
        retried((n) => n + 1);
      };
      return (
        <View style={styles.page}>
          <SectionFailure error={failure.error} />
          <Button mode="contained" icon="reload" onPress={retry} style={styles.button}>
            {RELOAD}
          </Button>
        </View>
      );
    }
    throw loadOnce();
  }
  const preload = () => {
    if (Loaded || loading) return;
    loading = load().then(
      (module) => {
        Loaded = module.default;
      },
      () => {
        loading = undefined;
      },
    );
  };
  return Object.assign(Screen, { preload });
}

const styles = StyleSheet.create({
  page: { flex: 1, paddingTop: 16 },
  button: { alignSelf: 'flex-start', marginHorizontal: 16 },
});
