/** A text field's focus handle: whether it has focus and whether it may take it. */
export class FocusNode {
  hasFocus = false;
  canRequestFocus = true;
}

/** Text and cursor of a text field. */
export class TextEditingController {
  text = '';
  /** Cursor position, in UTF-16 units. */
  selection = 0;
}
