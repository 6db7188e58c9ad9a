// The page of the streaming-render benchmark: the app's MessageList (the chat screen's inverted list of
// MessageBubbles, counted: see CountedBubble.tsx) holding 200 messages, then one reply fed delta by delta. `window.streamBench`
// runs it and reports the time of each delta (render, commit and layout) and how many bubbles rendered.
// Query parameters: `alone` puts the streamed bubble alone in a scroll view (no list, no history), so
// the Markdown's own share shows; `deltas=N` feeds only the first N deltas (warm-up); `content=` picks
// the reply (see content.ts, default the mixed report); `jump=F` feeds the deltas after the first F
// and before the last F of the reply in one step, unmeasured (for renderers too slow to stream it all);
// `remount` then unmounts the streamed bubble and mounts the finished reply in a fresh one, as closing
// and opening the chat again do;
// `hold` leaves the chat mounted after the run;
// `warm=N` first streams N deltas of the same reply into the same page and replaces it by an empty
// one, so the measured deltas run warm; `frames=N` also times the first and the last N deltas up to the
// next animation frame after the update (each such delta waits for a frame to start).
// Tasks over 50 ms (the browser's long tasks) are recorded throughout.
import { useSyncExternalStore, type ReactNode } from 'react';
import { ScrollView, View, useWindowDimensions } from 'react-native';
import { PaperProvider } from 'react-native-paper';

import { theme } from '../../src/ui/theme';
import { appendText, createMessage, updateByKey, type _ChatMessage } from '../../src/chat/chatMessage';
import { MessageBubble } from '../../src/chat/MessageBubble';
import { MessageList } from '../../src/chat/MessageList';
import { RemoteApi } from '../../src/remote/chatApi';
import { history, streamedReply, cut, type Content } from './content';
import { bubbleCount } from './CountedBubble';

// The project carries no react-dom typings (the app reaches the DOM only through react-native-web).
// eslint-disable-next-line @typescript-eslint/no-require-imports
const { flushSync } = require('react-dom') as { flushSync(fn: () => void): void };
// eslint-disable-next-line @typescript-eslint/no-require-imports
const { createRoot } = require('react-dom/client') as {
  createRoot(el: Element): { render(node: ReactNode): void; unmount(): void };
};

const api = new RemoteApi('http://127.0.0.1:9', 'bench-token');
const onSpeak = () => undefined;

interface Snapshot {
  messages: readonly _ChatMessage[];
  streaming: boolean;
}

let snapshot: Snapshot = { messages: [], streaming: true };
const listeners = new Set<() => void>();
const store = {
  subscribe: (l: () => void) => {
    listeners.add(l);
    return () => listeners.delete(l);
  },
  get: () => snapshot,
  set(next: Snapshot) {
    snapshot = next;
    for (const l of [...listeners]) l();
  },
};

const QUERY = new URLSearchParams(location.search);
const ALONE = QUERY.has('alone');
const LIMIT = Number(QUERY.get('deltas') ?? Infinity);
const CONTENT = (QUERY.get('content') ?? 'mixed') as Content;
const JUMP = Number(QUERY.get('jump') ?? 0);
const REMOUNT = QUERY.has('remount');
const HOLD = QUERY.has('hold');
const WARM = Number(QUERY.get('warm') ?? 0);
const FRAMES = Number(QUERY.get('frames') ?? 0);

const longTasks: { start: number; duration: number }[] = [];
new PerformanceObserver((list) => {
  for (const e of list.getEntries()) longTasks.push({ start: e.startTime, duration: e.duration });
}).observe({ type: 'longtask' });
/** When the benchmark read the page's text (a layout of the whole page): no task of the app's. */
const reads: { start: number; end: number }[] = [];

function bubbleText(): string {
  const start = performance.now();
  // What is off screen is skipped by the browser until scrolled to, and its text with it: drawn
  // here for the read, as a reader scrolling through the reply would see it.
  const all = document.createElement('style');
  all.textContent = '* { content-visibility: visible !important; }';
  document.head.appendChild(all);
  const text = streamedBubble()?.innerText ?? '';
  all.remove();
  reads.push({ start, end: performance.now() });
  return text;
}

let scroller: ScrollView | null = null;

function Chat() {
  const { messages, streaming } = useSyncExternalStore(store.subscribe, store.get);
  const { width } = useWindowDimensions();
  if (ALONE) {
    const last = messages[messages.length - 1];
    return (
      <ScrollView
        ref={(r) => {
          scroller = r;
        }}
      >
        <MessageBubble
          message={last}
          streaming={streaming}
          speaking={false}
          api={api}
          token="bench-token"
          onSpeak={onSpeak}
          maxWidth={width}
        />
      </ScrollView>
    );
  }
  // The inverted list opens at its end and keeps it in view while the reply grows.
  return (
    <MessageList
      messages={messages}
      streaming={streaming}
      speakingId={null}
      scrollRequest={0}
      api={api}
      token="bench-token"
      onSpeak={onSpeak}
    />
  );
}

function App() {
  return (
    <PaperProvider theme={theme}>
      <View style={{ flex: 1 }}>
        <Chat />
      </View>
    </PaperProvider>
  );
}

const frame = () => new Promise<void>((r) => requestAnimationFrame(() => r()));
const channel = new MessageChannel();
const queue: (() => void)[] = [];
channel.port1.onmessage = () => queue.shift()?.();
/** Lets the browser run pending tasks (layout observers, scroll) between two deltas. */
const yieldTask = () =>
  new Promise<void>((r) => {
    queue.push(r);
    channel.port2.postMessage(0);
  });

export interface StreamResult {
  /** Per delta: render, commit and layout. */
  times: number[];
  /** Per delta: the part spent in React's render and commit. */
  renderTimes: number[];
  /** With `frames`: the first and the last deltas, each from the update to the next animation frame. */
  frameTimes: { first: number[]; last: number[] };
  bubbleRenders: number;
  replyLength: number;
  /** Text of the streamed bubble at the end, to check that both renderers drew the same. */
  finalText: string;
  /** The reply as streamed. */
  source: string;
  /** Durations of the browser's long tasks (over 50 ms) during the run, in ms. */
  longTasks: number[];
  /** Time to unmount the streamed bubble (with `remount`), as closing the chat does. */
  closeTime: number;
  /** Time to mount the finished reply in a fresh bubble (with `remount`), and its text there. */
  remountTime: number;
  remountText: string;
}

/** The bubble alone follows its end as the chat list does by itself. */
function scrollToEnd(): void {
  scroller?.scrollToEnd({ animated: false });
}

/**
 * The bubble's text as a reader scrolling through it sees it: a long table's row groups far out of
 * view give way to spacers, so the text is read at every screenful of the list and joined (the check
 * counts characters, so what is read twice does no harm).
 */
async function scrolledBubbleText(): Promise<string> {
  let list = streamedBubble()?.parentElement ?? null;
  while (
    list &&
    !(list.scrollHeight > list.clientHeight + 1 && /auto|scroll/.test(getComputedStyle(list).overflowY))
  )
    list = list.parentElement;
  if (!list) return bubbleText();
  const parts: string[] = [];
  const step = Math.max(100, list.clientHeight);
  for (let top = 0; top <= list.scrollHeight; top += step) {
    list.scrollTop = top;
    for (let i = 0; i < 3; i++) await frame();
    parts.push(bubbleText());
  }
  return parts.join('\n');
}

/** The newest reply's bubble: first in the inverted list's document order, alone the only one. */
function streamedBubble(): HTMLElement | undefined {
  const bubbles = document.querySelectorAll<HTMLElement>('[data-testid="bubble-reply"]');
  return ALONE ? bubbles[bubbles.length - 1] : bubbles[0];
}

async function run(): Promise<StreamResult> {
  const earlier = history().map((m) => createMessage(m));
  let reply = createMessage({ role: 'assistant', text: '' });
  snapshot = {
    messages: [
      ...earlier,
      createMessage({ role: 'user', text: 'Bitte einen ausführlichen Bericht.' }),
      reply,
    ],
    streaming: true,
  };
  const root = createRoot(document.getElementById('root')!);
  flushSync(() => root.render(<App />));
  // Wait until the placeholder's spinner shows.
  for (let i = 0; i < 600 && !document.querySelector('[data-testid="reply-spinner"]'); i++) {
    scrollToEnd();
    await frame();
  }
  if (!document.querySelector('[data-testid="reply-spinner"]'))
    throw new Error('the reply never came into view');
  // The list mounts its further rows in batches after the first render: the stream starts once it is
  // done (no bubble rendered for 20 frames), as a reply does in a chat that the reader has open.
  const settle = async () => {
    for (let quiet = 0, i = 0; quiet < 20 && i < 600; i++) {
      const before = bubbleCount.renders;
      await frame();
      quiet = bubbleCount.renders === before ? quiet + 1 : 0;
    }
  };
  await settle();
  const { text: source, count } = streamedReply(CONTENT);
  const pieces = cut(source, count).slice(0, LIMIT);
  if (WARM > 0) {
    for (const piece of pieces.slice(0, WARM)) {
      flushSync(() =>
        store.set({
          ...snapshot,
          messages: updateByKey(snapshot.messages, reply.key, (m) => appendText(m, piece)),
        }),
      );
      scrollToEnd();
      void document.body.offsetHeight;
      await yieldTask();
    }
    const warmed = reply.key;
    reply = createMessage({ role: 'assistant', text: '' });
    flushSync(() =>
      store.set({ ...snapshot, messages: [...snapshot.messages.filter((m) => m.key !== warmed), reply] }),
    );
    await settle();
  }
  const frameTimes: StreamResult['frameTimes'] = { first: [], last: [] };
  // Bubbles the list draws in the frames a timed delta waits for (its rows put off for later) are not
  // the delta's.
  let betweenFrames = 0;
  const times: number[] = [];
  const renderTimes: number[] = [];
  const skipFrom = JUMP > 0 ? Math.round(pieces.length * JUMP) : Infinity;
  const skipTo = pieces.length - skipFrom;
  longTasks.length = 0;
  bubbleCount.renders = 0;
  for (let i = 0; i < pieces.length; i++) {
    let piece = pieces[i];
    if (i === skipFrom && skipTo > skipFrom) {
      piece = pieces.slice(skipFrom, skipTo).join('');
      flushSync(() =>
        store.set({
          ...snapshot,
          messages: updateByKey(snapshot.messages, reply.key, (m) => appendText(m, piece)),
        }),
      );
      i = skipTo - 1;
      await yieldTask();
      continue;
    }
    // A timed frame starts in a task just after the previous frame, as a delta from the network does.
    const framed = FRAMES > 0 && (times.length < FRAMES || i >= pieces.length - FRAMES);
    if (framed) {
      const before = bubbleCount.renders;
      await frame();
      await yieldTask();
      betweenFrames += bubbleCount.renders - before;
    }
    const t0 = performance.now();
    flushSync(() =>
      store.set({
        ...snapshot,
        messages: updateByKey(snapshot.messages, reply.key, (m) => appendText(m, piece)),
      }),
    );
    const t1 = performance.now();
    scrollToEnd();
    void document.body.offsetHeight; // style and layout of the change are part of its cost
    times.push(performance.now() - t0);
    renderTimes.push(t1 - t0);
    if (framed) {
      const before = bubbleCount.renders;
      await frame();
      frameTimes[times.length <= FRAMES ? 'first' : 'last'].push(performance.now() - t0);
      betweenFrames += bubbleCount.renders - before;
    } else await yieldTask();
  }
  // Taken at the last delta: once the stream stops, the list mounts the rows it put off meanwhile.
  const bubbleRenders = bubbleCount.renders - betweenFrames;
  const finalMessage = snapshot.messages[snapshot.messages.length - 1];
  const finalText = bubbleText();
  let closeTime = 0;
  let remountTime = 0;
  let remountText = '';
  if (REMOUNT) {
    // As the app does it: the history reload after the reply keeps the bubble (same key, same text);
    // the reply is mounted again when the chat is closed and opened again. Closing unmounts the
    // streamed bubble, opening mounts the stored reply in a fresh one, each in a task of its own.
    await frame();
    const c0 = performance.now();
    flushSync(() =>
      store.set({ streaming: false, messages: snapshot.messages.filter((m) => m.key !== reply.key) }),
    );
    void document.body.offsetHeight;
    closeTime = performance.now() - c0;
    await frame();
    const stored = createMessage({ role: 'assistant', text: finalMessage.text, id: 'stored' });
    const t0 = performance.now();
    flushSync(() => store.set({ streaming: false, messages: [...snapshot.messages, stored] }));
    scrollToEnd();
    void document.body.offsetHeight;
    remountTime = performance.now() - t0;
    // A renderer may finish a long text over a few tasks.
    for (let i = 0; i < 200; i++) await frame();
    await yieldTask();
    // A long table draws its first rows until asked for all: ask, as a reader would, and wait
    // until the rest has come.
    const showAll = streamedBubble()?.querySelector<HTMLElement>('[data-testid="table-show-all"]');
    if (showAll) {
      showAll.click();
      for (let i = 0; i < 200; i++) await frame();
      await yieldTask();
    }
    remountText = showAll ? await scrolledBubbleText() : bubbleText();
  }
  await frame();
  const result = {
    times,
    renderTimes,
    frameTimes,
    bubbleRenders,
    replyLength: finalMessage.text.length,
    finalText,
    source,
    longTasks: longTasks
      .filter((t) => !reads.some((r) => r.start < t.start + t.duration && t.start < r.end))
      .map((t) => t.duration),
    closeTime,
    remountTime,
    remountText,
  };
  // `hold` keeps the chat on the page, for a look at the heap it holds.
  if (!HOLD) root.unmount();
  return result;
}

(window as unknown as { streamBench: () => Promise<StreamResult> }).streamBench = run;
