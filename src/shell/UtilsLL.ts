import type { BuildContext } from './context';

export class UtilsLL {
  /** Pops tagged dialogs while one with `label` is on top; stops at the first other route. */
  static closeLoadingDialogIfNotClosed(context: BuildContext, label: string): void {
    const nav = context.navigator;
    for (let top = nav.top; top && top.kind === 'dialog' && top.barrierLabel === label; top = nav.top) {
      nav.pop();
    }
  }

  /** A nine-character device code grouped for display: "123 456 789". */
  static setString(text: string): string {
    if (text.length === 0) return '';
    const c = Array.from(text);
    return [c.slice(0, 3), c.slice(3, 6), c.slice(6, 9)]
      .filter((g) => g.length > 0)
      .map((g) => g.join(''))
      .join(' ');
  }
}
