/** Text and cursor of a text field. */
export class TextEditingController {
  text = '';
  /** Cursor position, in UTF-16 units. */
  selection = 0;
}
