/*
 * Draws the pairing form and leaves the work to the object from usePairing: field texts, busy flag
 * and error come from it, and typing, scanning and pairing go back to it. Both fields are
 * controlled, so a value set from elsewhere shows at once. The two buttons are disabled while busy
 * is set. Enter in the code field does not look at busy, so a second attempt started there has to
 * be turned away by _pair itself.
 */
import { useRef } from 'react';
import { Image, ScrollView, StyleSheet, type TextInput as NativeTextInput, View } from 'react-native';
import { Appbar, Button, Text, TextInput } from 'react-native-paper';

import { BackButton } from '../ui/BackButton';
import type { ScreenProps } from '../ui/routes';
import { useAppTheme } from '../ui/theme';
import { touchButton } from '../ui/touch';
import { usePairing } from './usePairing';

/**
 * The path has to stay a literal: the React Native bundler resolves require for images while
 * bundling, not at run time.
 */
const SIGNET = require('../../assets/branding/kavo_ostrel_signet_schwarz.png');

/** Pairs the app with a hub by server URL and pairing code, or by the hub's QR code. */
export default function PairingScreen({ navigation, route }: ScreenProps<'Pairing'>) {
  // Colours are set inline from the theme at each render, because the style sheet below is built
  // once when the module loads and cannot follow a change between light and dark.
  const theme = useAppTheme();
  const p = usePairing(navigation);
  // Lets Enter in the URL field move the focus to the code field. It is null until that field has
  // mounted, hence the optional call on focus.
  const codeField = useRef<NativeTextInput>(null);

  return (
    <View style={[styles.page, { backgroundColor: theme.colors.background }]}>
      <Appbar.Header>
        {/* Adding a hub: back to the one already paired. */}
        {route.params?.adding && navigation.canGoBack() ? (
          <BackButton onPress={() => navigation.goBack()} testID="pairing-back" />
        ) : null}
        <Appbar.Content title="Kavo Ostrel – Koppeln" />
      </Appbar.Header>
      <ScrollView contentContainerStyle={styles.column} keyboardShouldPersistTaps="handled">
        <Image
          source={SIGNET}
          // The signet is black on clear: drawn in the text colour, it shows on a dark page too.
          style={[styles.logo, theme.dark && { tintColor: theme.colors.onSurface }]}
          resizeMode="contain"
          accessible
          accessibilityRole="image"
          accessibilityLabel="Kavo Ostrel"
        />
        <Text variant="bodyLarge">Server-URL und Pairing-Code eingeben.</Text>
        <Text variant="bodyMedium" style={styles.detail}>
          Den Code findest du in Kavo Ostrel unter „Einstellungen → Remote Control&quot;.
        </Text>
        <TextInput
          mode="outlined"
          label="Server-URL"
          accessibilityLabel="Server-URL"
          placeholder="http://192.168.1.50:8787"
          placeholderTextColor={theme.colors.placeholder}
          keyboardType="url"
          autoCapitalize="none"
          autoCorrect={false}
          value={p.serverUrl}
          onChangeText={p.setServerUrl}
          // Enter goes on to the code, and Enter in the code pairs, as the buttons would.
          returnKeyType="next"
          submitBehavior="submit"
          onSubmitEditing={() => codeField.current?.focus()}
          testID="pairing-server-url"
        />
        <TextInput
          ref={codeField}
          mode="outlined"
          label="Pairing-Code"
          accessibilityLabel="Pairing-Code"
          autoCapitalize="none"
          autoCorrect={false}
          value={p.code}
          onChangeText={p.setCode}
          returnKeyType="go"
          onSubmitEditing={() => void p._pair()}
          testID="pairing-code"
        />
        <Button
          mode="contained"
          icon="qrcode-scan"
          onPress={() => void p._scanQr()}
          disabled={p.busy}
          style={styles.button}
          contentStyle={touchButton}
          testID="pairing-scan"
        >
          QR-Code scannen
        </Button>
        <Button
          mode="outlined"
          onPress={() => void p._pair()}
          disabled={p.busy}
          style={styles.button}
          contentStyle={touchButton}
          testID="pairing-pair"
        >
          {p.busy ? 'Koppeln …' : 'Mit Adresse und Code koppeln'}
        </Button>
        {p.error !== null && (
          <Text
            style={[styles.error, { color: theme.colors.error }]}
            testID="pairing-error"
            accessibilityRole="alert"
          >
            {p.error}
          </Text>
        )}
      </ScrollView>
    </View>
  );
}

/**
 * Margins add to the column's gap of 12 instead of merging with it: the logo stands 12 + 8 = 20
 * above the first text, and each button 12 + 4 = 16 below what precedes it.
 */
const styles = StyleSheet.create({
  page: { flex: 1 },
  column: { padding: 24, gap: 12, alignItems: 'stretch' },
  logo: { width: 96, height: 96, alignSelf: 'center', marginBottom: 8 },
  detail: { marginBottom: 4 },
  button: { marginTop: 4 },
  error: { marginTop: 4 },
});
