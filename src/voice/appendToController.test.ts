/*
 * Checks that appending trims whitespace only at the end of the existing text, joins with one
 * space and leaves a collapsed cursor behind the result. The cases run against a plain object
 * first and then against a host with accessors, where the order of the writes becomes visible.
 */
import { type TextController, appendToController } from './appendToController';

describe('appendToController', () => {
  it.each([
    { name: 'an empty field', before: '', after: 'Hallo Welt' },
    { name: 'a field of only spaces', before: '   ', after: 'Hallo Welt' },
    {
      name: 'text ending in a space and a line break',
      before: 'Bitte prüfe \n',
      after: 'Bitte prüfe Hallo Welt',
    },
    { name: 'text ending in a tab', before: 'Eins\t', after: 'Eins Hallo Welt' },
    { name: 'text with leading whitespace', before: '  Eins', after: '  Eins Hallo Welt' },
    { name: 'text with inner line breaks', before: 'a\n\nb', after: 'a\n\nb Hallo Welt' },
  ])('appends to $name with the cursor at the end', ({ before, after }) => {
    // The selection starts at 0, so a cursor left untouched would fail the check.
    const controller: TextController = { text: before, selection: { start: 0, end: 0 } };
    appendToController(controller, 'Hallo Welt');
    expect(controller.text).toBe(after);
    expect(controller.selection).toEqual({ start: after.length, end: after.length });
  });

  it('collapses any selection at the end, counted in UTF-16 units', () => {
    const controller: TextController = { text: 'abc', selection: { start: 0, end: 2 } };
    appendToController(controller, '😀');
    // The emoji is a surrogate pair: 4 units for 'abc ' plus 2 make 6.
    expect(controller).toEqual({ text: 'abc 😀', selection: { start: 6, end: 6 } });
  });

  it('works through setters of a host', () => {
    const writes: string[] = [];
    let text = 'x';
    const host = {
      get text() {
        return text;
      },
      set text(v: string) {
        writes.push(`text=${v}`);
        text = v;
      },
      get selection() {
        return { start: 0, end: 0 };
      },
      set selection(s: { start: number; end: number }) {
        writes.push(`sel=${s.start}`);
      },
    };
    appendToController(host, 'y');
    // Text is written before the selection, so the host already holds 'x y' when position 3
    // arrives.
    expect(writes).toEqual(['text=x y', 'sel=3']);
  });
});
