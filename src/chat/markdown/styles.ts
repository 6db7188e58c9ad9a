import { Platform, StyleSheet } from 'react-native';

import { theme } from '../../app/theme';

const body = theme.fonts.bodyMedium;
const mono = Platform.select({ ios: 'Menlo', default: 'monospace' });

export const md = StyleSheet.create({
  root: { alignSelf: 'stretch' },
  block: { marginVertical: 4 },
  text: {
    fontFamily: body.fontFamily,
    fontSize: body.fontSize,
    lineHeight: body.lineHeight,
    letterSpacing: body.letterSpacing,
    color: theme.colors.onSurface,
  },
  h1: { fontSize: 24, lineHeight: 32, fontWeight: '600' },
  h2: { fontSize: 20, lineHeight: 28, fontWeight: '600' },
  h3: { fontSize: 18, lineHeight: 26, fontWeight: '600' },
  h4: { fontSize: 16, lineHeight: 24, fontWeight: '600' },
  strong: { fontWeight: '700' },
  em: { fontStyle: 'italic' },
  del: { textDecorationLine: 'line-through' },
  link: { color: theme.colors.primary, textDecorationLine: 'underline' },
  codespan: { fontFamily: mono, fontSize: 13, backgroundColor: 'rgba(0, 0, 0, 0.06)' },
  codeBlock: { backgroundColor: 'rgba(0, 0, 0, 0.06)', borderRadius: 6 },
  codeContent: { padding: 8 },
  codeText: { fontFamily: mono, fontSize: 13, lineHeight: 18, color: theme.colors.onSurface },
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
  table: { flexDirection: 'row', borderWidth: StyleSheet.hairlineWidth, borderColor: theme.colors.outline },
  tableColumn: { flexDirection: 'column' },
  cell: {
    paddingHorizontal: 8,
    paddingVertical: 4,
    borderWidth: StyleSheet.hairlineWidth,
    borderColor: theme.colors.outlineVariant,
  },
  headerCell: { backgroundColor: 'rgba(0, 0, 0, 0.04)' },
  headerText: { fontWeight: '700' },
  image: { width: '100%', minHeight: 48 },
  imageFailed: { color: theme.colors.onSurfaceVariant },
});

export const headingStyles = [md.h1, md.h2, md.h3, md.h4, md.h4, md.h4];
