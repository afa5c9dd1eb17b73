import { State } from '../platform/state';
import type { Route } from '../platform/navigator';
import { log } from '../platform/log';
import type { BuildContext } from '../shell/context';
import { BasicMessageChannel, MESSAGE_CHANNEL } from '../shell/BasicMessageChannel';
import { DelteDev, Notice, NotifyLocal, UserLoggedInEvent } from '../shell/events';
import { Toast } from '../shell/Toast';
import { endEarlyAnswers } from '../shell/earlyToast';
import { UtilsLL } from '../shell/UtilsLL';
import { StringSeprate } from '../shell/StringSeprate';
import { SharedPreferencesUtisl } from '../shell/SharedPreferencesUtisl';
import { UserDbProvider } from '../history/UserDbProvider';
import { User } from '../history/User';
import { FocusNode } from '../platform/focus';
import { TextEditingController } from './TextEditingController';
import type { HandshakeOwner } from '../connection/ConnectionHandshake';
import { DeferredHandshake } from '../connection/DeferredHandshake';
import { listenToHost } from '../connection/hostMessages';
import { HistoryPopup, type HistoryPopupModel, type PopupSetState } from './HistoryPopup';
import { NEWEST_ID_COOKIE, NEWEST_ID_KEY } from './newestId';
import { NOT_READY_TEXT } from './notReady';
import { isDeviceId } from '../rules/deviceId';
import { keepCookie } from '../platform/storage/cookieCopy';

/** How many started IDs the history keeps. */
export const HISTORY_SIZE = 5;
/** Longest text of the ID field: nine characters and two spaces. */
export const ID_FIELD_MAX = 11;
/** How long the ID field refuses focus after the drop-down button was pressed. */
export const FOCUS_LOCK_MS = 200;

/** A history step that failed ends there; the screen keeps what it had. */
const quietly = (what: string) => (e: unknown) => log.debug('history', what, 'failed:', String(e));

const noSpaces = (text: string) => text.replace(/ /g, '');
const cutTo = (text: string, max: number) => Array.from(text).slice(0, max).join('');

export class _RemoteControlPageState extends State<object> implements HandshakeOwner, HistoryPopupModel {
  messageChannel = new BasicMessageChannel(MESSAGE_CHANNEL);
  dbProvider = new UserDbProvider();
  historyList: User[] | undefined = undefined;
  historyCount = 0;
  /** The first read of the history has ended, with or without rows (shown to tests as a signal). */
  historyRead = false;
  /** Connection passwords stored with their rows in this run (shown to tests as a signal). */
  passwordsSaved = 0;
  idFocusNode = new FocusNode();
  idController = new TextEditingController();
  idText = '';
  canConnect = false;
  typedPassword: string | undefined = undefined;
  readonly handshake = new DeferredHandshake(this);

  /** Settles when the save of the latest start has ended. */
  saved: Promise<void> = Promise.resolve();
  /** The user changed the field since it was last filled from the history or a start. */
  private idEdited = false;
  /**
   * The newest ID the page itself put into the field before the module was up, while the field
   * still shows it untouched and the history's first read has not ended: that read decides.
   */
  private prefilled: string | null = null;

  /** The open history pop-up, so a delete of its last row can close exactly it. */
  private historyPopup: Route | null = null;

  constructor(readonly context: BuildContext) {
    super();
  }

  override initState(): void {
    // From now on the host's readiness can reach this page: it answers the start button itself.
    endEarlyAnswers();
    const bus = UserLoggedInEvent.eventBus;
    const onDelete = bus.on(DelteDev, (e) => this._onDelteDev(e.deviceId));
    this.own(() => onDelete.cancel());
    listenToHost(this.messageChannel, (message) => this.handshake.onMessage(message));
    // Messages that a device details screen does not handle itself come on as Notice.
    const onNotice = bus.on(Notice, (e) => void this.handshake.onMessage(e.message));
    this.own(() => onNotice.cancel());
  }

  /** Runs on every build; the first one starts loading the history. */
  build(): void {
    if (this.historyList === undefined) {
      this.historyList = [];
      void this.updateListView();
    }
    this.idController.text = this.idText;
  }

  // ---- the ID field ----

  /** One edit of the ID field: regrouped in threes, then cut to 11 characters. */
  _onIdEdited(text: string): void {
    const grouped = cutTo(StringSeprate.stringSeparate(text), ID_FIELD_MAX);
    this.idEdited = true;
    this.prefilled = null;
    this.setState(() => {
      this.idText = grouped;
      this.idController.text = grouped;
      this.idController.selection = grouped.length;
    });
  }

  /** What the page showed in the field before the module was up: kept on show until the first read. */
  _onIdPrefilled(text: string): void {
    const id = noSpaces(text);
    // It came from storage: only a well-formed ID, grouped as the field shows one, is taken as such.
    if (!isDeviceId(id) || UtilsLL.setString(id) !== text) {
      this._onIdEdited(text);
      return;
    }
    if (this.historyRead || this.idEdited) {
      // What the read (or the user) put there stands; the rebuild puts it back into the field.
      this.setState();
      return;
    }
    this.prefilled = text;
    this.setState(() => this.setString(id));
  }

  setString(name: string): void {
    this.idText = UtilsLL.setString(name);
    this.idController.text = this.idText;
    this.idController.selection = this.idText.length;
  }

  /** The drop-down button beside the ID field. */
  _onDropDown(): void {
    if (!this.idFocusNode.hasFocus) {
      // The tap must not pass focus to the field (and pop up the keyboard) under the pop-up.
      this.idFocusNode.canRequestFocus = false;
      setTimeout(() => (this.idFocusNode.canRequestFocus = true), FOCUS_LOCK_MS);
    }
    this.showCupertinoAlertDialog();
  }

  // ---- starting a connection ----

  /** "开始远程". */
  _onRemotePressed(): void {
    if (!this.canConnect) {
      void Toast.toast(this.context, NOT_READY_TEXT);
      return;
    }
    const id = noSpaces(this.idText);
    if (Array.from(id).length !== 9) {
      void Toast.toast(this.context, '请输入正确的ID');
      return;
    }
    void this.handshake.start(id);
    // The reload after the save shows the started ID again.
    this.idEdited = false;
    this.prefilled = null;
    this.saved = this._save(id).catch(quietly('save'));
  }

  async _save(id: string): Promise<void> {
    const list = this.historyList ?? [];
    let found: User | undefined;
    for (const u of list) if (u.name === id) found = u;
    if (!found && list.length === 0) {
      // An empty list may only mean the history could not be read at load; ask the table itself.
      found = await this.dbProvider.getUser(id).catch(() => undefined);
    }
    let replaced: number | undefined;
    if (found) replaced = found.id;
    else if (list.length === HISTORY_SIZE) replaced = (list[HISTORY_SIZE - 1] as User).id;
    const user = new User();
    // The clock unless a stored key is as large: the provider then gives one more than the largest.
    user.id = Date.now();
    user.name = found ? found.name : id;
    user.desc = found ? found.desc : '';
    // The old row goes and the new one comes in one transaction, so its password is never lost.
    // A save that fails (storage busy or gone for a moment) is tried once more, then logged.
    await this.dbProvider.replaceUser(replaced, user).catch((e: unknown) => {
      quietly('save (trying once more)')(e);
      return this.dbProvider.replaceUser(replaced, user);
    });
    // Starts that overlap before the list reloads each see the old list: keep the newest record
    // of each ID, and five records at most.
    const all = await this.dbProvider.getAllUser();
    const seen = new Set<string>();
    for (const u of all) {
      if (seen.has(u.name) || seen.size >= HISTORY_SIZE)
        this.dbProvider.deleteUser(u.id).catch(quietly('trim'));
      else seen.add(u.name);
    }
    await this.updateListView();
  }

  async updateListView(): Promise<void> {
    let users: User[];
    let passwordsPending: boolean;
    try {
      // The names do not wait for the passwords' key, which may wait on the host.
      ({ users, passwordsPending } = await this.dbProvider.getAllUserNow());
    } catch (e) {
      quietly('read')(e);
      // Unconfirmed, the prefilled ID leaves the field: it is as it would be without the copy.
      const stale = this.takePrefilled();
      if (!this.historyRead || stale)
        this.setState(() => {
          this.historyRead = true;
          if (stale) this.setString('');
        });
      return;
    }
    const prefilled = this.takePrefilled();
    this.setState(() => {
      this.historyRead = true;
      this.historyList = users;
      this.historyCount = users.length;
      // After a reload the field shows the most recently started ID, unless the user has
      // typed or picked another since (the first read may come after typing has begun).
      if (users.length > 0 && !this.idEdited) this.setString((users[0] as User).name);
      // A kept copy that the history does not bear out leaves nothing behind.
      else if (prefilled) this.setString('');
    });
    this.keepNewestId(users);
    // The device list gets the history with its passwords: once their key is known.
    if (passwordsPending) this.reloadOnceKeyKnown();
    else UserLoggedInEvent.eventBus.fire(new NotifyLocal(users));
  }

  private keyWait: Promise<void> | null = null;
  private reloadOnceKeyKnown(): void {
    this.keyWait ??= UserDbProvider.cipher.whenReady().then(() => {
      this.keyWait = null;
      if (this.mounted) void this.updateListView();
    });
  }

  /** Whether the field still shows the prefilled ID untouched; from now on the history decides. */
  private takePrefilled(): boolean {
    const shown = this.prefilled !== null && this.prefilled === this.idText && !this.idEdited;
    this.prefilled = null;
    return shown;
  }

  /** The copy of the newest ID that the page shows at its next start until the history is read. */
  private keepNewestId(users: readonly User[]): void {
    const newest = users[0]?.name;
    const prefs = SharedPreferencesUtisl.instance;
    const id = isDeviceId(newest) ? newest : null;
    const kept = id !== null ? prefs.setUserName(NEWEST_ID_KEY, id) : prefs.remove(NEWEST_ID_KEY);
    kept.catch(quietly('keep the newest ID'));
    // Readable before the first paint also where the host turned DOM storage off.
    keepCookie(NEWEST_ID_COOKIE, id);
  }

  // ---- the history pop-up ----

  showCupertinoAlertDialog(): void {
    const nav = this.context.navigator;
    const route: Route = nav.openDialog(() => <HistoryPopup state={this} />, {
      barrierDismissible: true,
    });
    this.historyPopup = route;
    void route.result.then(() => {
      if (this.historyPopup === route) this.historyPopup = null;
    });
  }

  /** A tap on a row of the pop-up. */
  _onHistoryPicked(route: Route, user: User): void {
    this.context.navigator.removeRoute(route);
    this.idEdited = true;
    this.prefilled = null;
    this.setState(() => this.setString(user.name));
  }

  /** A tap on a row's close picture. */
  _onHistoryDeleted(user: User, popupSetState: PopupSetState): void {
    this._delete(user);
    void this.updateListView1(popupSetState);
  }

  _delete(user: User): void {
    this.dbProvider.deleteUser(user.id).catch(quietly('delete'));
  }

  async updateListView1(popupSetState: PopupSetState): Promise<void> {
    let users: User[];
    try {
      users = await this.dbProvider.getAllUser();
    } catch (e) {
      quietly('read')(e);
      return;
    }
    popupSetState(() => {
      this.historyList = users;
      this.historyCount = users.length;
    });
    this.keepNewestId(users);
    UserLoggedInEvent.eventBus.fire(new NotifyLocal(users));
    if (users.length === 0) {
      this.setState(() => this.setString(''));
      const popup = this.historyPopup;
      if (popup) this.context.navigator.removeRoute(popup);
    } else {
      this.setState();
    }
  }

  _onDelteDev(deviceId: string): void {
    const list = this.historyList;
    if (!list) return;
    const before = list.length;
    this.setState(() => {
      for (let i = list.length - 1; i >= 0; i--) if ((list[i] as User).name === deviceId) list.splice(i, 1);
      this.historyCount = list.length;
    });
    if (list.length !== before) this.keepNewestId(list);
  }

  // ---- the host's messages (the handshake asks these) ----

  readonly wrongPasswordText = '密码错误';
  readonly waitsOnStoredPassword = true;

  idWithoutAttempt(): string {
    return noSpaces(this.idText);
  }

  readiness(ready: boolean): void {
    this.setState(() => (this.canConnect = ready));
  }

  async storedPassword(deviceId: string): Promise<string | undefined> {
    try {
      return (await this.dbProvider.getUser(deviceId))?.desc;
    } catch (e) {
      quietly('password lookup')(e);
      return undefined;
    }
  }

  passwordSent(deviceId: string, password: string): void {
    void this.savePassword(deviceId, password);
  }

  async savePassword(id: string, password: string): Promise<void> {
    let record: User | undefined;
    // The start's own row may still be on its way: an update before it would find nothing.
    await this.saved;
    try {
      // Looked up and updated in one step: a start or lookup right after sees the new password.
      record = await this.dbProvider.updateUserDesc(id, password);
    } catch (e) {
      quietly('update')(e);
      return;
    }
    if (!record) return;
    this.setState(() => this.passwordsSaved++);
    void this.updateListView();
  }

  // ---- dialogs ----

  showAlertDialog(): void {
    void this.handshake.showAlertDialog();
  }

  refuseDialog(): void {
    void this.handshake.refuseDialog();
  }

  no_connect_pwdDialog(): void {
    void this.handshake.no_connect_pwdDialog();
  }

  editpwdDialog(): void {
    void this.handshake.editpwdDialog();
  }
}
