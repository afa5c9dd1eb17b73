/**
 * Keeps a single callback and the value last posted, both under the fixed name 'toLogin', in a
 * shared instance created on first use. Registering again replaces the earlier callback, and the
 * new one is not called until the next post.
 */
type Observer = (value: unknown) => void;

/** One callback per notification name; posting calls it synchronously. */
export class NotificationCenter {
  private static _instance: NotificationCenter | null = null;
  readonly params = new Map<string, unknown>();
  readonly observers = new Map<string, Observer>();

  private constructor() {}
  private static _internal(): NotificationCenter {
    return new NotificationCenter();
  }
  private static _getInstance(): NotificationCenter {
    return (NotificationCenter._instance ??= NotificationCenter._internal());
  }
  static get instance(): NotificationCenter {
    return NotificationCenter._getInstance();
  }
  /** Tests start from a fresh centre. */
  static _reset(): void {
    NotificationCenter._instance = null;
  }

  addObserver(callback: Observer): void {
    this.params.set('toLogin', null);
    this.observers.set('toLogin', callback);
  }

  postNotification(): void {
    // addObserver puts this key in with null, so its absence means nobody has registered and the
    // post is dropped.
    if (!this.params.has('toLogin')) return;
    this.params.set('toLogin', '');
    this.observers.get('toLogin')?.(this.params.get('toLogin'));
  }
}
