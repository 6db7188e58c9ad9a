// One message of the chat list: the user's text on the right, a reply on the left with its live
// status, tool summary, Markdown body and read-aloud button. Memoised: while a reply streams, only its
// own bubble draws again.
import { Component, memo, useEffect, useMemo, useState, useSyncExternalStore, type ReactNode } from 'react';
import { Animated, Easing, Text, View } from 'react-native';
import { Button, Icon, List } from 'react-native-paper';

import { approvalsSheet } from '../ui/approvalsSheet';
import { useAppTheme } from '../ui/theme';
import { themedStyles, useThemedStyles } from '../ui/themedStyles';
import { MIN_TOUCH, touchButton } from '../ui/touch';
import type { RemoteApi } from '../remote/chatApi';
import type { _ChatMessage } from './chatMessage';
import { Markdown } from './markdown/Markdown';
import type { ImageContext } from './markdown/MarkdownImage';

export interface MessageBubbleProps {
  message: _ChatMessage;
  /** A reply of the screen is streaming (not necessarily this one). */
  streaming: boolean;
  /** This message is being read aloud. */
  speaking: boolean;
  api: Pick<RemoteApi, 'fileUrl' | 'base'>;
  token: string;
  /** Must be stable, or every bubble draws again on every change. */
  onSpeak: (message: _ChatMessage) => void;
  /** The screen width. */
  maxWidth: number;
  /** "Erneut senden" and "Bearbeiten" of a message the hub did not take; must be stable. */
  onResend?: (key: string) => void;
  onEdit?: (key: string) => void;
}

/** "🛠 3 Werkzeug-Aufrufe", or the live status with the count while one is set. */
export function toolSummaryTitle(tools: readonly string[], status: string | null): string {
  const n = tools.length;
  return status === null ? `🛠 ${n} Werkzeug-Aufruf${n === 1 ? '' : 'e'}` : `${status} (${n})`;
}

export const MessageBubble = memo(function MessageBubble(props: MessageBubbleProps) {
  const { message, maxWidth } = props;
  const styles = useThemedStyles(sheet);
  const user = message.role === 'user';
  return (
    <View style={[styles.row, user ? styles.rowUser : styles.rowReply]}>
      <View
        style={[
          styles.bubble,
          user ? styles.userBubble : styles.replyBubble,
          { maxWidth: maxWidth * (user ? 0.8 : 0.92) },
        ]}
        testID={user ? 'bubble-user' : 'bubble-reply'}
      >
        <BubbleBoundary message={message}>
          {user ? (
            <>
              <Text selectable style={styles.userText}>
                {message.text}
              </Text>
              {message.unsent !== undefined ? <Unsent {...props} /> : null}
            </>
          ) : (
            <Reply {...props} />
          )}
        </BubbleBoundary>
      </View>
    </View>
  );
});

export const NOT_SENT = 'Nicht gesendet';
export const STOPPED = '⏹ Angehalten';

/** Below a message the hub did not take: why, and the two ways on. */
function Unsent({ message, onResend, onEdit, streaming }: MessageBubbleProps) {
  const styles = useThemedStyles(sheet);
  const reason = message.unsent ?? '';
  return (
    <View style={styles.unsent} testID="bubble-unsent">
      <Text style={styles.unsentTitle} accessibilityRole="alert">
        {reason === '' ? NOT_SENT : `${NOT_SENT}: ${reason}`}
      </Text>
      <View style={styles.unsentActions}>
        <Button
          compact
          mode="text"
          icon="send"
          disabled={streaming}
          onPress={() => onResend?.(message.key)}
          contentStyle={touchButton}
          testID="unsent-resend"
        >
          Erneut senden
        </Button>
        <Button
          compact
          mode="text"
          icon="pencil"
          onPress={() => onEdit?.(message.key)}
          contentStyle={touchButton}
          testID="unsent-edit"
        >
          Bearbeiten
        </Button>
      </View>
    </View>
  );
}

export const BUBBLE_FAILED = 'Nachricht kann nicht angezeigt werden';
/** How much of a message that cannot be drawn is shown as plain text. */
export const FAILED_TEXT_LIMIT = 2000;

interface BoundaryProps {
  message: _ChatMessage;
  children: ReactNode;
}

/**
 * One message that cannot be drawn shows a line and its plain text instead of taking the chat (and the
 * app) down with it; a changed message (the next delta, a reload) is tried again.
 */
class BubbleBoundary extends Component<BoundaryProps, { failed: boolean; message: _ChatMessage }> {
  override state = { failed: false, message: this.props.message };

  static getDerivedStateFromError(): Partial<{ failed: boolean }> {
    return { failed: true };
  }

  static getDerivedStateFromProps(props: BoundaryProps, state: { message: _ChatMessage }) {
    return props.message !== state.message ? { failed: false, message: props.message } : null;
  }

  override render(): ReactNode {
    if (!this.state.failed) return this.props.children;
    return <BubbleFailure text={this.props.message.text} />;
  }
}

function BubbleFailure({ text }: { text: string }) {
  const styles = useThemedStyles(sheet);
  let cut = Math.min(text.length, FAILED_TEXT_LIMIT);
  const last = text.charCodeAt(cut - 1);
  if (cut < text.length && last >= 0xd800 && last <= 0xdbff) cut--;
  return (
    <View testID="bubble-failed">
      <Text style={styles.failed} accessibilityRole="alert">
        {BUBBLE_FAILED}
      </Text>
      <Text selectable style={styles.userText}>
        {cut < text.length ? `${text.slice(0, cut)}…` : text}
      </Text>
    </View>
  );
}

function Reply({ message, streaming, speaking, api, token, onSpeak }: MessageBubbleProps) {
  const { text, tools, status, id } = message;
  const styles = useThemedStyles(sheet);
  const images = useMemo<ImageContext>(
    () => ({ fileUrl: (address) => api.fileUrl(address), base: api.base, token }),
    [api, token],
  );
  return (
    <View style={styles.reply}>
      {tools.length === 0 && status !== null ? <Text style={styles.status}>{status}</Text> : null}
      {tools.length > 0 ? <ToolSummary tools={tools} status={status} /> : null}
      {status !== null && status.startsWith(APPROVAL_MARK) ? <ApprovalsButton /> : null}
      {text !== '' || !streaming || id !== null ? <Markdown text={text} images={images} /> : <Spinner />}
      {message.stopped ? (
        <Text style={styles.status} testID="reply-stopped">
          {STOPPED}
        </Text>
      ) : null}
      {id !== null && text !== '' ? (
        <Button
          compact
          mode="text"
          icon={speaking ? StopIcon : SpeakerIcon}
          labelStyle={styles.speakLabel}
          style={styles.speak}
          contentStyle={touchButton}
          onPress={() => onSpeak(message)}
        >
          {speaking ? 'Stopp' : 'Vorlesen'}
        </Button>
      ) : null}
    </View>
  );
}

/** The status labels of a reply that waits for an approval begin with this hand. */
const APPROVAL_MARK = '✋';

/** Shows the open approvals over the chat, so the reply can go on without leaving it. */
function ApprovalsButton() {
  const styles = useThemedStyles(sheet);
  const available = useSyncExternalStore(approvalsSheet.subscribe, approvalsSheet.getSnapshot);
  if (!available) return null;
  return (
    <Button
      mode="contained-tonal"
      icon="hand-back-right-outline"
      onPress={() => approvalsSheet.open()}
      style={styles.approvals}
      contentStyle={styles.approvalsContent}
      testID="reply-approvals"
    >
      Freigaben ansehen
    </Button>
  );
}

function ToolSummary({ tools, status }: { tools: readonly string[]; status: string | null }) {
  const styles = useThemedStyles(sheet);
  return (
    <List.Accordion
      title={toolSummaryTitle(tools, status)}
      titleStyle={styles.summaryTitle}
      style={styles.summary}
      containerStyle={styles.summaryRow}
      contentStyle={styles.summaryContent}
      titleNumberOfLines={2}
      right={Chevron}
      theme={TRANSPARENT}
      testID="tool-summary"
    >
      {tools.map((name, i) => (
        <Text key={i} style={styles.tool}>{`🔧 ${name}`}</Text>
      ))}
    </List.Accordion>
  );
}

// Paper sizes a button's icon like its label (12 here); the icon is drawn at its own size instead.
function StopIcon({ color }: { color: string }) {
  return <Icon source="stop" size={18} color={color} />;
}

function SpeakerIcon({ color }: { color: string }) {
  return <Icon source="volume-high" size={18} color={color} />;
}

// The accordion paints the page background behind its row; inside a bubble that must not show.
const TRANSPARENT = { colors: { background: 'transparent' } };

function Chevron({ isExpanded }: { isExpanded: boolean }) {
  const theme = useAppTheme();
  return <Icon source={isExpanded ? 'chevron-up' : 'chevron-down'} size={18} color={theme.colors.quiet} />;
}

/** 16 × 16 with a stroke of 2: smaller and thinner than the toolkit's indicators go. */
function Spinner() {
  const styles = useThemedStyles(sheet);
  const [turn] = useState(() => new Animated.Value(0));
  useEffect(() => {
    const loop = Animated.loop(
      Animated.timing(turn, { toValue: 1, duration: 900, easing: Easing.linear, useNativeDriver: false }),
    );
    loop.start();
    return () => loop.stop();
  }, [turn]);
  const rotate = turn.interpolate({ inputRange: [0, 1], outputRange: ['0deg', '360deg'] });
  return (
    <Animated.View
      style={[styles.spinner, { transform: [{ rotate }] }]}
      accessibilityRole="progressbar"
      testID="reply-spinner"
    />
  );
}

const sheet = themedStyles((theme) => ({
  // Not stretched across: a stretched bubble is laid out twice, and then every block in it again.
  row: { flexDirection: 'row', alignItems: 'flex-start', paddingHorizontal: 8, marginVertical: 4 },
  rowUser: { justifyContent: 'flex-end' },
  rowReply: { justifyContent: 'flex-start' },
  bubble: { borderRadius: 12, paddingHorizontal: 12, paddingVertical: 8 },
  userBubble: { backgroundColor: theme.colors.userBubble },
  replyBubble: { backgroundColor: theme.colors.replyBubble },
  userText: {
    fontFamily: theme.fonts.bodyMedium.fontFamily,
    fontSize: theme.fonts.bodyMedium.fontSize,
    lineHeight: theme.fonts.bodyMedium.lineHeight,
    color: theme.colors.onSurface,
  },
  reply: { alignItems: 'flex-start' },
  status: { fontSize: 12, color: theme.colors.quiet, marginBottom: 2 },
  summary: { paddingVertical: 2, paddingRight: 0, paddingLeft: 0 },
  summaryRow: { marginVertical: 0, alignItems: 'center', minHeight: MIN_TOUCH - 4 },
  summaryContent: { paddingLeft: 0, marginRight: 4 },
  summaryTitle: { fontSize: 12, color: theme.colors.quiet },
  tool: { fontSize: 12, fontFamily: 'monospace', textAlign: 'left', color: theme.colors.onSurface },
  spinner: {
    width: 16,
    height: 16,
    borderRadius: 8,
    borderWidth: 2,
    borderColor: theme.colors.primary,
    borderTopColor: 'transparent',
    marginVertical: 4,
  },
  failed: { fontSize: 12, color: theme.colors.error, marginBottom: 2 },
  unsent: { marginTop: 4 },
  unsentTitle: { fontSize: 12, color: theme.colors.error },
  unsentActions: { flexDirection: 'row', flexWrap: 'wrap', justifyContent: 'flex-end', gap: 4 },
  speak: { marginTop: 2 },
  approvals: { alignSelf: 'flex-start', marginVertical: 4 },
  approvalsContent: { minHeight: 48 },
  speakLabel: { fontSize: 12 },
}));
