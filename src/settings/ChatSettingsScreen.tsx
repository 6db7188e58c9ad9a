import { type ReactNode, memo, useCallback, useEffect, useMemo, useState, useSyncExternalStore } from 'react';
import { FlatList, type ListRenderItemInfo, StyleSheet, View } from 'react-native';
import {
  ActivityIndicator,
  Appbar,
  Checkbox,
  List,
  ProgressBar,
  RadioButton,
  SegmentedButtons,
  Switch,
  Text,
  useTheme,
} from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { BackButton } from '../ui/BackButton';
import { settleResult } from '../ui/pushForResult';
import type { ScreenProps } from '../ui/routes';
import { SectionBoundary, SectionFailure, catalogueFailure } from '../ui/SectionBoundary';
import { showSnack } from '../ui/snackbar';
import { MIN_TOUCH } from '../ui/touch';
import { useScreenHub } from '../hubs/useHub';
import { RemoteApi } from '../remote/chatApi';
import type { ConversationSettingsDocument, ProviderOption } from '../remote/hubDocuments';
import { toJson } from '../remote/json';
import { ChatSettingsState, type OpenPicker, disabledOf } from './ChatSettingsState';
import { Dropdown } from './Dropdown';
import { ModelPickerSheet } from './ModelPickerSheet';
import type { CurrentModel } from './ModelPickerState';
import {
  type Choice,
  EXEC_MODE_CHOICES,
  MODE_CHOICES,
  REASONING_EFFORT_CHOICES,
  agentChoices,
  modelSection,
  projectChoices,
  providerChoices,
  type ToolRow as ToolRowData,
  toolRows,
} from './settingsFields';

interface PickerRequest {
  providers: readonly ProviderOption[];
  initialProvider: number;
  current: CurrentModel | null;
  resolve: (choice?: readonly [number, string]) => void;
}

/** The settings of one conversation; every change is sent at once and shown as the hub answers it. */
export default function ChatSettingsScreen({ navigation, route }: ScreenProps<'ChatSettings'>) {
  const { hubId, conversationId, options, resultKey } = route.params;
  const { serverUrl, token, fetch } = useScreenHub(hubId);
  const [api] = useState(() => new RemoteApi(serverUrl, token, { fetch }));
  const [picker, setPicker] = useState<PickerRequest | null>(null);
  const [state] = useState(() => {
    const openPicker: OpenPicker = (providers, initialProvider, current) =>
      new Promise((resolve) => setPicker({ providers, initialProvider, current, resolve }));
    return new ChatSettingsState({
      api,
      conversationId,
      options,
      showSnack: (text) => showSnack(text),
      openPicker,
    });
  });
  const closePicker = useCallback(
    (choice?: readonly [number, string]) => {
      setPicker(null);
      picker?.resolve(choice);
    },
    [picker],
  );

  useEffect(() => {
    void state.start();
    return () => state.dispose();
  }, [state]);

  // The chat waits for this screen to go, however it goes.
  useEffect(() => () => settleResult(resultKey, undefined), [resultKey]);

  // A picker still open when the screen goes settles without a choice.
  useEffect(() => () => picker?.resolve(undefined), [picker]);

  const snap = useSyncExternalStore(state.subscribe, state.getSnapshot);
  const conversation = snap._conversation;

  let body: ReactNode;
  if (conversation === null && snap._error === null) {
    body = (
      <View style={styles.center}>
        <ActivityIndicator testID="settings-loading" />
      </View>
    );
  } else if (conversation === null) {
    body = (
      <View style={styles.center}>
        <Text style={styles.centerText}>{`Fehler: ${snap._error}`}</Text>
      </View>
    );
  } else {
    body = <SettingsList state={state} conversation={conversation} />;
  }

  return (
    <View style={styles.page}>
      <Appbar.Header>
        <BackButton onPress={() => navigation.goBack()} testID="settings-back" />
        <Appbar.Content title="Chat-Einstellungen" />
      </Appbar.Header>
      {/* On web the bar fills its parent: give it a thin box of its own. */}
      <View style={styles.progress}>
        <ProgressBar indeterminate visible={snap._busy} testID="settings-busy" />
      </View>
      {body}
      {picker && (
        <ModelPickerSheet
          api={api}
          providers={picker.providers}
          initialProvider={picker.initialProvider}
          current={picker.current}
          onClose={closePicker}
        />
      )}
    </View>
  );
}

/**
 * The settings as one list: every section above the tools is the list's header, and the catalogue's
 * tools are its rows, drawn as they scroll into view (a hub may list thousands).
 */
function SettingsList({
  state,
  conversation,
}: {
  state: ChatSettingsState;
  conversation: ConversationSettingsDocument;
}) {
  const insets = useSafeAreaInsets();
  // The catalogue stays the same for the screen's life; its tools are read once.
  const tools = useMemo(() => {
    try {
      return { rows: toolRows(state.options), error: undefined };
    } catch (error) {
      return { rows: [], error: error ?? new Error('Unbekannter Fehler') };
    }
  }, [state]);
  const disabled = useMemo(() => new Set(disabledOf(conversation)), [conversation]);
  const renderItem = useCallback(
    ({ item }: ListRenderItemInfo<ToolRowData>) => (
      <ToolRow tool={item} ticked={!disabled.has(item.name)} onToggle={state.setTool} />
    ),
    [disabled, state],
  );
  return (
    <FlatList
      data={tools.rows}
      keyExtractor={toolKey}
      renderItem={renderItem}
      extraData={disabled}
      ListHeaderComponent={
        <SettingsHeader state={state} conversation={conversation} toolsError={tools.error} />
      }
      initialNumToRender={24}
      maxToRenderPerBatch={24}
      windowSize={11}
      // The last rows stay clear of the system's navigation bar.
      contentContainerStyle={{ paddingBottom: 32 + insets.bottom }}
      testID="settings-list"
    />
  );
}

const toolKey = (tool: ToolRowData, index: number) => `${index}:${tool.name}`;

/** Every section of the settings above the tool rows. */
function SettingsHeader({
  state,
  conversation,
  toolsError,
}: {
  state: ChatSettingsState;
  conversation: ConversationSettingsDocument;
  toolsError: unknown;
}) {
  const theme = useTheme();
  const grey = { color: theme.colors.onSurfaceVariant };
  return (
    <>
      <_Heading>Arbeitsweise</_Heading>
      <SectionBoundary name="Arbeitsweise" resetKey={conversation}>
        <View style={styles.padded}>
          <Segments
            choices={MODE_CHOICES}
            value={conversation.mode}
            onChange={(v) => void state.setMode(v)}
            testID="mode"
          />
          <Text variant="bodySmall" style={[styles.help, grey]}>
            Planen: recherchieren und lesen, nichts anlegen. Ausführen: Dateien und Befehle erlaubt.
          </Text>
          <Segments
            choices={EXEC_MODE_CHOICES}
            value={conversation.execMode}
            onChange={(v) => void state.setExecMode(v)}
            testID="exec-mode"
          />
          <StoredDropdown
            label="Denkaufwand"
            entries={REASONING_EFFORT_CHOICES}
            value={conversation.reasoningEffort}
            onSelect={(v) => void state.setReasoningEffort(v)}
            testID="reasoning-effort"
          />
        </View>
      </SectionBoundary>

      <_Heading>Agent und Projekt</_Heading>
      <View style={styles.padded}>
        <CatalogueBoundary part="agent" resetKey={conversation}>
          <StoredDropdown
            label="Agent"
            entries={() => agentChoices(state.options)}
            value={conversation.agentId}
            onSelect={(v) => void state.setAgent(v)}
            testID="agent"
          />
        </CatalogueBoundary>
        <CatalogueBoundary part="project" resetKey={conversation}>
          <StoredDropdown
            label="Projekt"
            entries={() => projectChoices(state.options)}
            value={conversation.projectId}
            onSelect={(v) => void state.setProject(v)}
            testID="project"
          />
        </CatalogueBoundary>
      </View>

      <_Heading>Modell</_Heading>
      <CatalogueBoundary part="model" resetKey={conversation}>
        <ModelChoice state={state} conversation={conversation} />
      </CatalogueBoundary>

      <_Heading>Werkzeuge</_Heading>
      <SectionBoundary name="JavaScript" resetKey={conversation}>
        <JsSwitch state={state} />
      </SectionBoundary>
      {toolsError !== undefined && (
        <SectionFailure error={toolsError} text={catalogueFailure(toolsError)} testID="tools-failed" />
      )}
    </>
  );
}

/**
 * A part of the settings drawn from the catalogue: when its part of the catalogue cannot be read, it
 * shows "Fehler: …" in its place, and the other parts stand.
 */
function CatalogueBoundary({
  part,
  resetKey,
  children,
}: {
  part: string;
  resetKey: unknown;
  children: ReactNode;
}) {
  return (
    <SectionBoundary resetKey={resetKey} failureText={catalogueFailure} testID={`${part}-failed`}>
      {children}
    </SectionBoundary>
  );
}

function _Heading({ children }: { children: string }) {
  return (
    <Text variant="titleMedium" style={styles.heading} accessibilityRole="header">
      {children}
    </Text>
  );
}

function Segments({
  choices,
  value,
  onChange,
  testID,
}: {
  choices: readonly Choice<string>[];
  value: string;
  onChange: (value: string) => void;
  testID: string;
}) {
  return (
    <SegmentedButtons
      value={value}
      // Only a change is a selection; the stored segment stays until the hub answers.
      onValueChange={(v) => {
        if (v !== value) onChange(v);
      }}
      buttons={choices.map((c) => ({
        value: c.value,
        label: c.label,
        testID: `${testID}-${c.value}`,
        labelStyle: styles.segmentLabel,
      }))}
      style={styles.segments}
    />
  );
}

/**
 * A dropdown made anew for every stored value, so it always starts from what the hub holds. Its entries
 * are read here, inside the boundary around it, so a catalogue that cannot give them fails this field
 * alone.
 */
function StoredDropdown<V>({
  entries,
  ...props
}: {
  label: string;
  entries: readonly Choice<V>[] | (() => readonly Choice<V>[]);
  value: unknown;
  onSelect: (value: V) => void;
  testID: string;
}) {
  const list = typeof entries === 'function' ? entries() : entries;
  return (
    <View style={styles.dropdown}>
      <Dropdown key={toJson(props.value ?? null)} entries={list} {...props} />
    </View>
  );
}

function ModelChoice({
  state,
  conversation,
}: {
  state: ChatSettingsState;
  conversation: ConversationSettingsDocument;
}) {
  const theme = useTheme();
  const section = modelSection(conversation, state.options);
  if (section.kind === 'agent') {
    return (
      <Text
        variant="bodySmall"
        style={[styles.note, { color: theme.colors.onSurfaceVariant }]}
        testID="agent-model-note"
      >
        Der Agent antwortet mit seinem eigenen Modell.
      </Text>
    );
  }
  return (
    <>
      <View accessibilityRole="radiogroup">
        <RadioRow
          title="🎯 Standard-Modell"
          subtitle="aus den Einstellungen am Rechner"
          checked={section.auto}
          onPress={() => {
            if (!section.auto) void state.onModelChoice(true);
          }}
          testID="model-auto"
        />
        {/* Also while selected: that is how one fixed model is changed for another. */}
        <RadioRow
          title="Festes Modell"
          subtitle={section.fixedSubtitle}
          checked={!section.auto}
          onPress={() => void state.onModelChoice(false)}
          testID="model-fixed"
        />
      </View>
      {/* A fixed model comes from the providers: a list that cannot be read says so here. */}
      <CatalogueBoundary part="providers" resetKey={conversation}>
        <ProvidersCheck state={state} />
      </CatalogueBoundary>
    </>
  );
}

/** Nothing when the catalogue's providers can be read; fails (for its boundary) when they cannot. */
function ProvidersCheck({ state }: { state: ChatSettingsState }) {
  providerChoices(state.options.providers);
  return null;
}

/**
 * The whole row is the control and carries the role and checked state. The drawn radio is hidden
 * from touch and screen readers, so it neither swallows the press nor is announced a second time.
 */
function RadioRow(props: {
  title: string;
  subtitle: string;
  checked: boolean;
  onPress: () => void;
  /**
   * Also serves as the RadioButton's value. There is no RadioButton.Group around the rows, so
   * status alone decides how the circle is drawn.
   */
  testID: string;
}) {
  const status = props.checked ? 'checked' : 'unchecked';
  return (
    <List.Item
      title={props.title}
      description={props.subtitle}
      descriptionNumberOfLines={5}
      onPress={props.onPress}
      accessibilityRole="radio"
      aria-checked={props.checked}
      testID={props.testID}
      // The radio draws its circle 8 inside its touch box: shift it so the circle lines up with the
      // headings and fields, and the title keeps the usual gap to it.
      left={({ style }) => (
        <View pointerEvents="none" aria-hidden style={[style, styles.radio]}>
          <RadioButton.Android value={props.testID} status={status} />
        </View>
      )}
    />
  );
}

function JsSwitch({ state }: { state: ChatSettingsState }) {
  const on = state.jsAllowed;
  return (
    <List.Item
      title="🌐 JavaScript-Seiten ohne Rückfrage"
      titleNumberOfLines={2}
      onPress={() => void state.setJsAllowed(!on)}
      accessibilityRole="switch"
      aria-checked={on}
      testID="js-allowed"
      right={({ style }) => (
        <View pointerEvents="none" aria-hidden style={style}>
          <Switch value={on} />
        </View>
      )}
    />
  );
}

/** One tool: ticked unless the conversation lists it as switched off. */
const ToolRow = memo(function ToolRow({
  tool,
  ticked,
  onToggle,
}: {
  tool: ToolRowData;
  ticked: boolean;
  onToggle: (name: string, ticked: boolean) => Promise<void>;
}) {
  return (
    <List.Item
      title={tool.name}
      description={tool.description}
      descriptionNumberOfLines={2}
      descriptionEllipsizeMode="tail"
      onPress={() => void onToggle(tool.name, !ticked)}
      accessibilityRole="checkbox"
      aria-checked={ticked}
      accessibilityLabel={tool.name}
      testID={`tool-${tool.name}`}
      style={styles.compact}
      right={({ style }) => (
        <View pointerEvents="none" aria-hidden style={style}>
          <Checkbox.Android status={ticked ? 'checked' : 'unchecked'} />
        </View>
      )}
    />
  );
});

/**
 * The radio's left margin of 8 plus the 8 inside its touch box make 16, the inset used by heading,
 * padded and note. Change these together.
 */
const styles = StyleSheet.create({
  page: { flex: 1 },
  progress: { height: 4 },
  center: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  centerText: { textAlign: 'center' },
  heading: { marginTop: 24, marginBottom: 8, paddingHorizontal: 16 },
  padded: { paddingHorizontal: 16 },
  segments: { marginTop: 4 },
  // The toolkit's segment is 38 dp high: 5 dp more above and below the label make 48.
  segmentLabel: { marginVertical: 5 },
  help: { marginTop: 8, marginBottom: 12 },
  dropdown: { marginTop: 12 },
  note: { paddingHorizontal: 16 },
  radio: { marginLeft: 8, marginRight: -8 },
  compact: { paddingVertical: 2, minHeight: MIN_TOUCH, justifyContent: 'center' },
});
