// Appends a transcript to the text of an input field, after one space, with the cursor at the end.

export interface TextSelection {
  start: number;
  end: number;
}

/** What drives a text field: its text and selection, both replaceable (a host maps them onto its state). */
export interface TextController {
  text: string;
  selection: TextSelection;
}

export function appendToController(controller: TextController, text: string): void {
  const current = controller.text.trimEnd();
  const next = current === '' ? text : `${current} ${text}`;
  controller.text = next;
  controller.selection = { start: next.length, end: next.length };
}
