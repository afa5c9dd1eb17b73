import type { OverlayEntry } from '../platform/overlay';
import type { BuildContext } from './context';
import { noteTapped, watchTaps } from './taps';
import { TOAST_FADE_MS, TOAST_SHOW_MS, type EarlyToast } from './earlyToast';
// The first tap's answer is a toast as often as not: its layer comes with the first screen's code.
import { ToastLayer } from './ToastLayer';

export enum ToastPostion {
  center = 'ToastPostion.center',
  top = 'ToastPostion.top',
}

// From the start: the tap that causes the first toast counts too.
watchTaps();

/** More than three lines' worth at the toast's width and size; the box clamps to three lines. */
export const TOAST_TEXT_LIMIT = 120;

/** The text as the toast shows it: at most the limit in characters, cut with an ellipsis. */
export function toastText(msg: string): string {
  // Only the head is looked at, however long the message is (a hostile answer can be megabytes).
  const head = Array.from(msg.slice(0, TOAST_TEXT_LIMIT * 2 + 1));
  return head.length > TOAST_TEXT_LIMIT ? head.slice(0, TOAST_TEXT_LIMIT).join('') + '…' : msg;
}

/** A transient message floated over the page; one at a time, the newest wins. */
export class Toast {
  static _overlayEntry: OverlayEntry | null = null;
  static _showing = false;
  static _startedTime = new Date(0);
  static _msg = '';
  static _showTime = 2000;
  static _bgColor = '#000000';
  static _textColor = '#ffffff';
  static _textSize = 14;
  static _toastPosition: ToastPostion = ToastPostion.center;
  static _pdHorizontal = 20;
  static _pdVertical = 10;
  private static _context: BuildContext | null = null;

  static toast(context: BuildContext, msg: string): Promise<void> {
    return Toast._show(context, msg, new Date());
  }

  /**
   * Takes over the toast that the page showed before the module was up (`takeEarlyToast`): the
   * same message, in its place, for the time it has left. A toast shown since wins.
   */
  static adopt(context: BuildContext, msg: string, early: EarlyToast): Promise<void> {
    if (Toast._startedTime.getTime() > early.shownAt) return Promise.resolve();
    if (early.tapped) noteTapped(early.tapped);
    return Toast._show(context, msg, new Date(early.shownAt));
  }

  private static async _show(context: BuildContext, msg: string, started: Date): Promise<void> {
    Toast._msg = msg;
    Toast._startedTime = started;
    Toast._showTime = TOAST_SHOW_MS;
    Toast._bgColor = '#000000';
    Toast._textColor = '#ffffff';
    Toast._textSize = 14;
    Toast._toastPosition = ToastPostion.center;
    Toast._pdHorizontal = 20;
    Toast._pdVertical = 10;
    Toast._context = context;
    const overlay = context.overlay;
    Toast._showing = true;
    if (!Toast._overlayEntry) {
      Toast._overlayEntry = overlay.insert(() => Toast._buildToastWidget());
    } else {
      Toast._overlayEntry.markNeedsBuild();
    }
    await delay(Toast._showTime - (Date.now() - started.getTime()));
    if (Math.trunc(Date.now() - Toast._startedTime.getTime()) < Toast._showTime) return;
    if (!Toast._overlayEntry) return;
    Toast._showing = false;
    Toast._overlayEntry.markNeedsBuild();
    await delay(TOAST_FADE_MS);
    // A message shown during the fade is the newer call's to end, after its own full time.
    if (Toast._startedTime !== started) return;
    Toast._overlayEntry?.remove();
    Toast._overlayEntry = null;
  }

  static buildToastPosition(context: BuildContext): number {
    const h = context.size().height;
    return Toast._toastPosition === ToastPostion.top ? h / 4 : (h * 2) / 5;
  }

  static _buildToastWidget() {
    const top = Toast._context ? Toast.buildToastPosition(Toast._context) : 0;
    return (
      <ToastLayer
        top={top}
        style={{
          opacity: Toast._showing ? 1 : 0,
          transitionDuration: Toast._showing ? '100ms' : '400ms',
        }}
      >
        <div
          className="toast-card"
          style={{
            background: Toast._bgColor,
            color: Toast._textColor,
            fontSize: Toast._textSize,
            padding: `${Toast._pdVertical}px ${Toast._pdHorizontal}px`,
          }}
        >
          <span className="toast-text">{toastText(Toast._msg)}</span>
        </div>
      </ToastLayer>
    );
  }
}

const delay = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));
