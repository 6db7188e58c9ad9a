// Long blocks drawn in parts: a code block as texts of CODE_LINES lines, a table as groups of rows, a
// long paragraph as pages of stretches. A finished part is the same object on every update, so its
// memoised view is neither rendered nor laid out again while the block grows.
import { memo, useCallback, useContext, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { Dimensions, Pressable, Text, View } from 'react-native';
import type { Tokens } from 'marked';

import {
  CODE_LINES,
  TABLE_ROWS,
  type BlockParts,
  type MarkdownBlock,
  type ParagraphPage,
  type TableChunk,
} from './blocks';
import type { MarkdownContext } from './renderBlock';
import { cellAlign, cellContent, paragraph, renderBlock } from './renderBlock';
import { offscreen } from './offscreen';
import { SideScroll } from './SideScroll';
import type { MarkdownStyles } from './styles';
import { ScrollContext } from './viewport';

/** One top-level block: from its parts when it has them. */
export function MarkdownBlockView({ block, images }: { block: MarkdownBlock; images: MarkdownContext }) {
  return (
    <View style={images.md.block}>
      {block.parts ? <Parts parts={block.parts} ctx={images} /> : renderBlock(block.token, images)}
    </View>
  );
}

export function Parts({ parts, ctx }: { parts: BlockParts; ctx: MarkdownContext }) {
  switch (parts.kind) {
    case 'code':
      return <CodeParts chunks={parts.chunks} md={ctx.md} />;
    case 'table':
      return <TableParts header={parts.header} align={parts.align} chunks={parts.chunks} ctx={ctx} />;
    case 'paragraph':
      return parts.pages.length === 1 ? (
        <Page page={parts.pages[0]} ctx={ctx} />
      ) : (
        <View>
          {parts.pages.map((p, i) => (
            <Page key={i} page={p} ctx={ctx} />
          ))}
        </View>
      );
  }
}

function CodeParts({ chunks, md }: { chunks: readonly string[]; md: MarkdownStyles }) {
  return (
    <View style={md.codeBlock}>
      <SideScroll contentContainerStyle={md.codeContent}>
        <View>
          {chunks.map((c, i) => (
            <CodeLines key={i} text={c} md={md} finished={i < chunks.length - 1} />
          ))}
        </View>
      </SideScroll>
    </View>
  );
}

const CodeLines = memo(function CodeLines({
  text,
  md,
  finished,
}: {
  text: string;
  md: MarkdownStyles;
  /** No longer changes: kept out of layout while off screen (in the browser). */
  finished: boolean;
}) {
  // A text's last line feed makes no line of its own: where the lines of a part end in a blank one,
  // a space keeps its height.
  const style = finished ? offscreen(CODE_LINES * (md.codeText.lineHeight ?? 18)) : undefined;
  return (
    <Text selectable style={style ? [md.codeText, style] : md.codeText}>
      {text === '' || text.endsWith('\n') ? `${text} ` : text}
    </Text>
  );
});

const Page = memo(function Page({ page, ctx }: { page: ParagraphPage; ctx: MarkdownContext }) {
  return <>{paragraph(page.length === 1 ? page[0].tokens : page.flatMap((s) => s.tokens), ctx, 0)}</>;
});

const NO_WIDTHS: readonly number[] = [];

/**
 * Shared column widths grow in steps of this many points, so a column that widens by a few points
 * (one more digit) does not make every group of rows lay out again.
 */
export const WIDTH_STEP = 24;

interface TableProps {
  header: readonly Tokens.TableCell[];
  align: Tokens.Table['align'];
  chunks: readonly TableChunk[];
  ctx: MarkdownContext;
}

/** A table with more rows than this draws only its first rows until the reader asks for all. */
export const LONG_TABLE = 500;
/** The rows a long table draws at first. */
export const FIRST_ROWS = 200;

export function showAllText(rows: number): string {
  return `Alle ${rows} Zeilen anzeigen`;
}

/** The groups of a long table's first rows, by the group that holds its last row. */
const firstGroups = new WeakMap<TableChunk, { of: readonly TableChunk[]; cut: readonly TableChunk[] }>();

/**
 * The groups of the first FIRST_ROWS rows; the same array while those rows stay the same objects, so
 * their bands are skipped on every delta of a table that streams on below them.
 */
function firstRows(chunks: readonly TableChunk[]): readonly TableChunk[] {
  const full = Math.floor(FIRST_ROWS / TABLE_ROWS);
  const rest = FIRST_ROWS - full * TABLE_ROWS;
  const last = chunks[full];
  const kept = firstGroups.get(last);
  if (kept && kept.of.every((c, i) => c === chunks[i])) return kept.cut;
  const of = chunks.slice(0, full + 1);
  const cut = [...of.slice(0, full), { raw: last.raw, rows: last.rows.slice(0, rest) }];
  firstGroups.set(last, { of, cut });
  return cut;
}

/** Groups of rows a long table draws per task once the reader asked for all of them. */
const STEP_GROUPS = 8;

function rowCount(chunks: readonly TableChunk[]): number {
  return chunks.length === 0 ? 0 : (chunks.length - 1) * TABLE_ROWS + chunks[chunks.length - 1].rows.length;
}

/**
 * Each group of rows is laid out column by column; with more than one group, every column is given the
 * width of its widest cell in any group (measured, rounded up to a step), so the rows of all groups
 * line up. A table of more than LONG_TABLE rows draws its first FIRST_ROWS and a row that draws the
 * rest, a few groups per task: a 200 KB table would otherwise hold tens of thousands of views (and their
 * memory) for rows far out of view, and a streamed one lays out only its first rows meanwhile.
 */
function TableParts({ header, align, chunks, ctx }: TableProps) {
  const [widths, setWidths] = useState(NO_WIDTHS);
  const onColumn = useCallback((column: number, width: number) => {
    setWidths((previous) => {
      if (width <= (previous[column] ?? 0) + 0.5) return previous;
      const next = [...previous];
      next[column] = Math.ceil(width / WIDTH_STEP) * WIDTH_STEP;
      return next;
    });
  }, []);
  // Groups of rows drawn once the reader asked for all rows; null: not asked.
  const [groupsShown, setGroupsShown] = useState<number | null>(null);
  const rows = rowCount(chunks);
  const cut = groupsShown === null && rows > LONG_TABLE;
  const drawn = cut ? firstRows(chunks) : chunks;
  const single = drawn.length <= 1;
  const all = drawn.length > 0 ? drawn : NO_ROWS;
  const pending = groupsShown !== null && groupsShown < all.length;
  const shown = useMemo(() => (pending ? all.slice(0, groupsShown) : all), [pending, all, groupsShown]);
  const bands: number[] = [];
  for (let b = 0; b < shown.length; b += BAND) bands.push(b);
  useEffect(() => {
    if (!pending) return undefined;
    const timer = setTimeout(() => setGroupsShown((n) => (n ?? 0) + STEP_GROUPS), 0);
    return () => clearTimeout(timer);
  }, [pending, groupsShown]);
  const near = useNearGroups(groupsShown !== null, shown.length);
  const { frame } = near;
  const { md } = ctx;
  const showAll = useCallback(() => setGroupsShown(Math.ceil(FIRST_ROWS / TABLE_ROWS) + STEP_GROUPS), []);
  return (
    <View>
      <SideScroll>
        <View ref={frame} style={md.tableGroups} testID="table-frame">
          {bands.map((b) => (
            <Band
              key={b}
              first={b}
              chunks={shown}
              header={header}
              align={align}
              ctx={ctx}
              widths={single ? NO_WIDTHS : widths}
              onColumn={single ? undefined : onColumn}
              near={near.range}
              onSize={near.onSize}
              sizes={near.sizes}
            />
          ))}
        </View>
      </SideScroll>
      {cut ? (
        <Pressable accessibilityRole="button" onPress={showAll} style={md.showAllRow} testID="table-show-all">
          <Text style={[md.text, md.showAllText]}>{showAllText(rows)}</Text>
        </Pressable>
      ) : null}
    </View>
  );
}

/**
 * Row groups per band view: a delta lays out the open band's groups and the bands, not every group of
 * a long table (a browser's flex layout walks every child of the view whose child changed).
 */
const BAND = 16;

/**
 * Which groups of a table shown whole are drawn: those from `lo` to `hi`, and every group from
 * `measured` on (its height is not known yet, so a spacer could not stand in for it).
 */
interface NearRange {
  lo: number;
  hi: number;
  measured: number;
}

const ALL_NEAR: NearRange = { lo: 0, hi: Infinity, measured: 0 };

/** Screens above and below the window in which groups stay drawn. */
const NEAR_SCREENS = 1.5;

export function isFar(range: NearRange, group: number): boolean {
  return group < range.measured && (group < range.lo || group > range.hi);
}

interface GroupSize {
  width: number;
  height: number;
}

/**
 * A table shown whole keeps only the groups of rows near the window as views; the others become
 * spacers of the size they had, so nothing in the list moves. Groups stack with no gap, so a group's
 * place is the table's place in the window plus the heights above it. The table measures itself
 * whenever the list scrolls and after its groups reported their sizes.
 */
function useNearGroups(enabled: boolean, count: number) {
  const scrolls = useContext(ScrollContext);
  const frame = useRef<View>(null);
  // Filled in place: a size changes no view until the range of near groups does.
  const [sizes] = useState<(GroupSize | undefined)[]>(() => []);
  const [range, setRange] = useState(ALL_NEAR);
  const active = enabled && scrolls !== null;
  const check = useCallback(() => {
    frame.current?.measureInWindow((x, y, width, height) => {
      // Not laid out (yet), or not on screen at all.
      if (height === 0) return;
      const screen = Dimensions.get('window').height;
      const margin = screen * NEAR_SCREENS;
      let top = y;
      let lo = -1;
      let hi = -1;
      let i = 0;
      for (; i < count; i++) {
        const size = sizes[i];
        if (!size) break;
        const bottom = top + size.height;
        if (bottom >= -margin && top <= screen + margin) {
          if (lo < 0) lo = i;
          hi = i;
        }
        top = bottom;
      }
      const next = lo < 0 ? { lo: i, hi: i - 1, measured: i } : { lo, hi, measured: i };
      setRange((previous) =>
        previous.lo === next.lo && previous.hi === next.hi && previous.measured === next.measured
          ? previous
          : next,
      );
    });
  }, [count, sizes]);
  // Sizes arrive one group at a time: one check after them.
  const pending = useRef<ReturnType<typeof setTimeout> | null>(null);
  const later = useCallback(() => {
    if (pending.current !== null) return;
    pending.current = setTimeout(() => {
      pending.current = null;
      check();
    }, 0);
  }, [check]);
  useEffect(() => {
    if (!active) return undefined;
    const stop = scrolls.subscribe(check);
    return () => {
      stop();
      if (pending.current !== null) clearTimeout(pending.current);
      pending.current = null;
    };
  }, [active, scrolls, check]);
  const onSize = useCallback(
    (group: number, width: number, height: number) => {
      const known = sizes[group];
      if (known && known.width === width && known.height === height) return;
      sizes[group] = { width, height };
      later();
    },
    [later, sizes],
  );
  return { frame, range: active ? range : ALL_NEAR, onSize: active ? onSize : undefined, sizes };
}

interface BandProps {
  /** Index of the band's first group in `chunks`. */
  first: number;
  chunks: readonly TableChunk[];
  header: readonly Tokens.TableCell[];
  align: Tokens.Table['align'];
  ctx: MarkdownContext;
  widths: readonly number[];
  onColumn?: (column: number, width: number) => void;
  near: NearRange;
  /** Set while the table keeps only the groups near the window as views. */
  onSize?: (group: number, width: number, height: number) => void;
  /** The groups' last sizes, by group (filled in place). */
  sizes: readonly (GroupSize | undefined)[];
}

/** A band draws again only when one of its own groups or the shared widths changed. */
function sameBand(a: BandProps, b: BandProps): boolean {
  if (
    a.first !== b.first ||
    a.header !== b.header ||
    a.align !== b.align ||
    a.ctx !== b.ctx ||
    a.widths !== b.widths ||
    a.onColumn !== b.onColumn ||
    a.onSize !== b.onSize ||
    a.near !== b.near
  )
    return false;
  const end = a.first + BAND;
  // The last group of the table is open; a band that holds it or gains groups changes.
  if (Math.min(a.chunks.length, end) !== Math.min(b.chunks.length, end)) return false;
  if (a.chunks.length <= end !== b.chunks.length <= end) return false;
  for (let i = a.first; i < Math.min(a.chunks.length, end); i++)
    if (a.chunks[i] !== b.chunks[i]) return false;
  return true;
}

const Band = memo(function Band({
  first,
  chunks,
  header,
  align,
  ctx,
  widths,
  onColumn,
  near,
  onSize,
  sizes,
}: BandProps) {
  const groups: ReactNode[] = [];
  const end = Math.min(chunks.length, first + BAND);
  for (let i = first; i < end; i++) {
    const size = onSize ? sizes[i] : undefined;
    if (size && isFar(near, i)) {
      groups.push(<View key={i} style={{ width: size.width, height: size.height }} testID="table-spacer" />);
      continue;
    }
    groups.push(
      <Rows
        // Drawn anew once it is to report its size: the browser listens to the layout only of a view
        // that had its listener from the start.
        key={onSize ? `s${i}` : i}
        header={i === 0 ? header : null}
        align={align}
        columns={header.length}
        rows={chunks[i].rows}
        ctx={ctx}
        widths={widths}
        onColumn={onColumn}
        open={i === chunks.length - 1}
        index={i}
        onSize={onSize}
      />,
    );
  }
  // A band that no longer changes is kept out of layout while off screen (in the browser), unless its
  // groups are to measure themselves for their spacers: a band skipped from the start never lays out.
  const finished = end < chunks.length && !onSize;
  const style = finished ? offscreen(BAND * TABLE_ROWS * ((ctx.md.text.lineHeight ?? 20) + 9)) : undefined;
  return <View style={style ? [ctx.md.tableGroups, style] : ctx.md.tableGroups}>{groups}</View>;
}, sameBand);

const EMPTY_CHUNK: TableChunk = { raw: '', rows: [] };
const NO_ROWS: readonly TableChunk[] = [EMPTY_CHUNK];

interface RowsProps {
  header: readonly Tokens.TableCell[] | null;
  align: Tokens.Table['align'];
  columns: number;
  rows: TableChunk['rows'];
  ctx: MarkdownContext;
  widths: readonly number[];
  onColumn?: (column: number, width: number) => void;
  /** The last group, whose rows may still grow. */
  open: boolean;
  index: number;
  onSize?: (group: number, width: number, height: number) => void;
}

const Rows = memo(function Rows({
  header,
  align,
  columns,
  rows,
  ctx,
  widths,
  onColumn,
  open,
  index,
  onSize,
}: RowsProps) {
  // A finished group's cells never change: once each of its columns has reported its width, it stops
  // listening to layout (on the web every listened view is checked on every frame).
  const [measured, setMeasured] = useState(false);
  const reported = useRef<boolean[]>([]);
  const listen = onColumn !== undefined && (open || !measured);
  const onLayout = (c: number, width: number) => {
    onColumn?.(c, width);
    reported.current[c] = true;
    if (!open && !measured && reported.current.filter(Boolean).length === columns) setMeasured(true);
  };
  // Column by column, so every cell of a column shares the widest cell's width; cells do not wrap
  // inside the horizontal scroll view, so the rows line up. A cell is one text that draws its own
  // padding and lines: no view around it.
  const cols: number[] = [];
  for (let c = 0; c < columns; c++) cols.push(c);
  const { md } = ctx;
  return (
    <View
      style={header ? md.table : md.tableRest}
      onLayout={
        onSize ? (e) => onSize(index, e.nativeEvent.layout.width, e.nativeEvent.layout.height) : undefined
      }
      testID="table-rows"
    >
      {cols.map((c) => (
        <View
          key={c}
          style={widths[c] ? [md.tableColumn, { minWidth: widths[c] }] : md.tableColumn}
          onLayout={listen ? (e) => onLayout(c, e.nativeEvent.layout.width) : undefined}
        >
          {header ? (
            <Text
              selectable
              style={[
                md.text,
                md.cell,
                md.headerCell,
                md.headerText,
                cellAlign(header[c]?.align ?? align[c]),
              ]}
            >
              {cellContent(header[c], ctx)}
            </Text>
          ) : null}
          {rows.map((row, r) => (
            <Text key={r} selectable style={[md.text, md.cell, cellAlign(row[c]?.align ?? align[c])]}>
              {cellContent(row[c], ctx)}
            </Text>
          ))}
        </View>
      ))}
    </View>
  );
});
