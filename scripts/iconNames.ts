// The icon names the app draws: read from the source (the app's own and react-native-paper's, which
// draws check boxes, chevrons, menu arrows and close buttons itself), so that the app's icon font can
// hold only those glyphs. A name counts where it is written as a string in an icon's place: an `icon`
// or `source` prop (and any prop or variable whose name ends in "icon"), `name` on an icon element,
// an `icon:` field of an object, the default of an icon parameter, including both arms of a `?:`.
// Comments and tests are not read, so the examples in Paper's doc comments do not count.
import fs from 'node:fs';
import path from 'node:path';

import ts from 'typescript';

const ROOT = path.resolve(__dirname, '..');
/** Where the app's code and Paper's live. */
export const ICON_SOURCES = [
  path.join(ROOT, 'src'),
  path.join(ROOT, 'node_modules', 'react-native-paper', 'src'),
];
/** Every icon the full font has, name → code point. */
export const FULL_GLYPH_MAP = path.join(
  ROOT,
  'node_modules/@expo/vector-icons/build/vendor/react-native-vector-icons/glyphmaps/MaterialCommunityIcons.json',
);

const ICON_PROP = /^(icon|source)$|icon$/i;

function isTest(file: string): boolean {
  return /(^|[/\\])(__tests__|__fixtures__|testing)[/\\]/.test(file) || /\.test\.tsx?$/.test(file);
}

function sourceFiles(dir: string, out: string[]): string[] {
  for (const e of fs.readdirSync(dir, { withFileTypes: true })) {
    const p = path.join(dir, e.name);
    if (e.isDirectory()) {
      if (e.name !== 'node_modules') sourceFiles(p, out);
    } else if (/\.tsx?$/.test(e.name) && !e.name.endsWith('.d.ts') && !isTest(p)) out.push(p);
  }
  return out;
}

function propName(name: ts.PropertyName | ts.BindingName | ts.JsxAttributeName): string | undefined {
  return ts.isIdentifier(name) || ts.isStringLiteral(name) ? name.text : undefined;
}

function tagName(node: ts.JsxAttribute): string {
  const element = node.parent.parent;
  return ts.isJsxOpeningElement(element) || ts.isJsxSelfClosingElement(element)
    ? element.tagName.getText()
    : '';
}

/** The string literals of an expression that can end up as its value (through `?:`, `??`, `||`). */
function literals(node: ts.Node | undefined, out: string[]): void {
  if (!node) return;
  if (ts.isStringLiteral(node) || ts.isNoSubstitutionTemplateLiteral(node)) out.push(node.text);
  else if (ts.isJsxExpression(node) || ts.isParenthesizedExpression(node) || ts.isAsExpression(node))
    literals(node.expression, out);
  else if (ts.isConditionalExpression(node)) {
    literals(node.whenTrue, out);
    literals(node.whenFalse, out);
  } else if (ts.isBinaryExpression(node)) {
    const op = node.operatorToken.kind;
    if (
      op === ts.SyntaxKind.QuestionQuestionToken ||
      op === ts.SyntaxKind.BarBarToken ||
      op === ts.SyntaxKind.AmpersandAmpersandToken
    ) {
      literals(node.left, out);
      literals(node.right, out);
    }
  }
}

/** The icon-like strings of one file, each with the line it is on. */
export function iconStrings(
  file: string,
  text = fs.readFileSync(file, 'utf8'),
): { name: string; line: number }[] {
  const sf = ts.createSourceFile(file, text, ts.ScriptTarget.Latest, true, ts.ScriptKind.TSX);
  const found: { name: string; line: number }[] = [];
  const add = (at: ts.Node, init: ts.Node | undefined) => {
    const names: string[] = [];
    literals(init, names);
    const line = sf.getLineAndCharacterOfPosition(at.getStart()).line + 1;
    for (const name of names) found.push({ name, line });
  };
  const visit = (node: ts.Node) => {
    if (ts.isJsxAttribute(node)) {
      const name = propName(node.name) ?? '';
      if (ICON_PROP.test(name) || (name === 'name' && /icon/i.test(tagName(node))))
        add(node, node.initializer);
    } else if (ts.isPropertyAssignment(node) || ts.isVariableDeclaration(node) || ts.isBindingElement(node)) {
      const name = propName(node.name);
      if (name && /icon/i.test(name)) add(node, node.initializer);
    } else if (ts.isParameter(node) && ts.isIdentifier(node.name) && /icon/i.test(node.name.text)) {
      add(node, node.initializer);
    }
    ts.forEachChild(node, visit);
  };
  visit(sf);
  return found;
}

export interface UsedIcon {
  name: string;
  /** Where it was first seen, as `path:line` from the repo's root. */
  at: string;
}

/** Every icon name the app and Paper draw, sorted, with where each is used first. */
export function usedIcons(dirs = ICON_SOURCES, glyphs = fullGlyphMap()): UsedIcon[] {
  const seen = new Map<string, string>();
  for (const dir of dirs) {
    for (const file of sourceFiles(dir, []).sort()) {
      for (const { name, line } of iconStrings(file)) {
        // Strings in an icon's place that are not icons (a direction, a mode) are not names.
        if (!(name in glyphs) || seen.has(name)) continue;
        seen.set(name, `${path.relative(ROOT, file)}:${line}`);
      }
    }
  }
  return [...seen].map(([name, at]) => ({ name, at })).sort((a, b) => a.name.localeCompare(b.name));
}

export function fullGlyphMap(): Record<string, number> {
  return JSON.parse(fs.readFileSync(FULL_GLYPH_MAP, 'utf8')) as Record<string, number>;
}
