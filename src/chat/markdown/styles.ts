import { StyleSheet } from 'react-native';

import { themedStyles } from '../../ui/themedStyles';

/** The styles of a reply's Markdown in a theme. */
export const markdownStyles = themedStyles((theme) => ({
  root: { alignSelf: 'stretch' },
  block: { marginVertical: 4 },
  text: {
    fontFamily: theme.fonts.bodyMedium.fontFamily,
    fontSize: theme.fonts.bodyMedium.fontSize,
    lineHeight: theme.fonts.bodyMedium.lineHeight,
    letterSpacing: theme.fonts.bodyMedium.letterSpacing,
    color: theme.colors.onSurface,
  },
  // Sized for a bubble beside 14-point body text: a top heading of 24 wraps after two words there.
  h1: { fontSize: 20, lineHeight: 28, fontWeight: '700', marginTop: 4 },
  h2: { fontSize: 18, lineHeight: 24, fontWeight: '700', marginTop: 4 },
  h3: { fontSize: 16, lineHeight: 22, fontWeight: '700', marginTop: 2 },
  h4: { fontSize: 14, lineHeight: 20, fontWeight: '700', marginTop: 2 },
  strong: { fontWeight: '700' },
  em: { fontStyle: 'italic' },
  del: { textDecorationLine: 'line-through' },
  link: { color: theme.colors.primary, textDecorationLine: 'underline' },
  codespan: { fontFamily: theme.monoFont, fontSize: 13, backgroundColor: theme.colors.codeBackground },
  codeBlock: { backgroundColor: theme.colors.codeBackground, borderRadius: 6 },
  codeContent: { padding: 8 },
  codeText: { fontFamily: theme.monoFont, fontSize: 13, lineHeight: 18, color: theme.colors.onSurface },
  listItem: { flexDirection: 'row', alignItems: 'flex-start' },
  bullet: { minWidth: 22, paddingRight: 4, textAlign: 'right' },
  listBody: { flex: 1, flexShrink: 1 },
  quote: { borderLeftWidth: 3, borderLeftColor: theme.colors.outlineVariant, paddingLeft: 10 },
  quoteText: { color: theme.colors.onSurfaceVariant },
  hr: {
    height: StyleSheet.hairlineWidth * 2,
    backgroundColor: theme.colors.outlineVariant,
    marginVertical: 8,
  },
  // Each cell draws only its right and bottom edge and the table its top and left one, so
  // neighbouring cells share a single line instead of drawing two.
  table: {
    flexDirection: 'row',
    borderTopWidth: 1,
    borderLeftWidth: 1,
    borderColor: theme.colors.outlineVariant,
  },
  // Rows after the first group: the group above draws the line between them.
  tableRest: { flexDirection: 'row', borderLeftWidth: 1, borderColor: theme.colors.outlineVariant },
  tableColumn: { flexDirection: 'column' },
  // Groups of rows keep their own width: a stretched group would be laid out again whenever the
  // widest one changes.
  tableGroups: { alignItems: 'flex-start' },
  cell: {
    paddingHorizontal: 8,
    paddingVertical: 4,
    borderRightWidth: 1,
    borderBottomWidth: 1,
    borderColor: theme.colors.outlineVariant,
  },
  headerCell: { backgroundColor: theme.colors.tableHeader },
  headerText: { fontWeight: '700' },
  // The row under a long table that draws the rest of its rows: a fingertip high.
  showAllRow: { minHeight: 48, justifyContent: 'center', alignSelf: 'flex-start', paddingHorizontal: 8 },
  showAllText: { color: theme.colors.primary, fontWeight: '700' },
  image: { width: '100%', minHeight: 48 },
  imageFailed: { color: theme.colors.onSurfaceVariant },
}));

export type MarkdownStyles = ReturnType<typeof markdownStyles>;

/** The heading styles by depth (1 to 6). */
export function headingStyles(md: MarkdownStyles) {
  return [md.h1, md.h2, md.h3, md.h4, md.h4, md.h4];
}
