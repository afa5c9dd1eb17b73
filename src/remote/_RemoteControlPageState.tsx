import { State } from '../platform/state';
import type { Route } from '../platform/navigator';
import { log } from '../platform/log';
import type { BuildContext } from '../shell/context';
import { BasicMessageChannel, MESSAGE_CHANNEL, REPLY_PREFIX } from '../shell/BasicMessageChannel';
import { MethodChannelMes } from '../shell/MethodChannelMes';
import { DelteDev, Notice, NotifyLocal, UserLoggedInEvent } from '../shell/events';
import { Toast } from '../shell/Toast';
import { UtilsLL } from '../shell/UtilsLL';
import { StringSeprate } from '../shell/StringSeprate';
import { UserDbProvider } from '../history/UserDbProvider';
import { User } from '../history/User';
import { ConnectionAttempt } from './ConnectionAttempt';
import { FocusNode } from '../platform/focus';
import { TextEditingController } from './TextEditingController';
import { ConnectionDialogs } from '../shell/ConnectionDialogs';
import { HistoryPopup } from './HistoryPopup';

/** How many started IDs the history keeps. */
export const HISTORY_SIZE = 5;
/** Longest text of the ID field: nine characters and two spaces. */
export const ID_FIELD_MAX = 11;
/** How long the ID field refuses focus after the drop-down button was pressed. */
export const FOCUS_LOCK_MS = 200;

/** A history step that failed ends there; the screen keeps what it had. */
const quietly = (what: string) => (e: unknown) => log.debug('history', what, 'failed:', String(e));
/** Host call results are not used and their failures are not reported. */
const fireAndForget = (p: Promise<unknown>) => void p.catch(() => {});

const noSpaces = (text: string) => text.replace(/ /g, '');
const cutTo = (text: string, max: number) => Array.from(text).slice(0, max).join('');

/** Rebuild function of the history pop-up. */
export type PopupSetState = (fn: () => void) => void;

export class _RemoteControlPageState extends State<object> {
  messageChannel = new BasicMessageChannel(MESSAGE_CHANNEL);
  dbProvider = new UserDbProvider();
  historyList: User[] | undefined = undefined;
  historyCount = 0;
  idFocusNode = new FocusNode();
  idController = new TextEditingController();
  idText = '';
  canConnect = false;
  typedPassword: string | undefined = undefined;

  /** The open history pop-up, so a delete of its last row can close exactly it. */
  private historyPopup: Route | null = null;

  constructor(readonly context: BuildContext) {
    super();
  }

  override initState(): void {
    const bus = UserLoggedInEvent.eventBus;
    const onDelete = bus.on(DelteDev, (e) => this._onDelteDev(e.deviceId));
    this.own(() => onDelete.cancel());
    this.messageChannel.setMessageHandler(async (message) => {
      this._onMessage(message, false);
      return REPLY_PREFIX + message;
    });
    const onNotice = bus.on(Notice, (e) => this._onMessage(e.message, true));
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
    this.setState(() => {
      this.idText = grouped;
      this.idController.text = grouped;
      this.idController.selection = grouped.length;
    });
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
      void Toast.toast(this.context, '正在连接,请稍后');
      return;
    }
    const id = noSpaces(this.idText);
    if (Array.from(id).length !== 9) {
      void Toast.toast(this.context, '请输入正确的ID');
      return;
    }
    ConnectionAttempt.begin(id);
    fireAndForget(MethodChannelMes.invokNative('toVnc', { arguments: { id } }));
    this.showAlertDialog();
    this._save(id).catch(quietly('save'));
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
    user.id = Date.now();
    user.name = found ? found.name : id;
    user.desc = found ? found.desc : '';
    // The old row goes and the new one comes in one transaction, so its password is never lost.
    await this.dbProvider.replaceUser(replaced, user);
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
    try {
      users = await this.dbProvider.getAllUser();
    } catch (e) {
      quietly('read')(e);
      return;
    }
    this.setState(() => {
      this.historyList = users;
      this.historyCount = users.length;
      // After every reload the field shows the most recently started ID.
      if (users.length > 0) this.setString((users[0] as User).name);
    });
    UserLoggedInEvent.eventBus.fire(new NotifyLocal(users));
  }

  // ---- the history pop-up ----

  showCupertinoAlertDialog(): void {
    const nav = this.context.navigator;
    const route: Route = nav.openDialog(() => <HistoryPopup state={this} route={route} />, {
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
    this.setState(() => {
      for (let i = list.length - 1; i >= 0; i--) if ((list[i] as User).name === deviceId) list.splice(i, 1);
      this.historyCount = list.length;
    });
  }

  // ---- the host's messages ----

  /** The ID the host's messages are about: the one last sent with "toVnc". */
  private attemptId(): string {
    return ConnectionAttempt.deviceId ?? noSpaces(this.idText);
  }

  _onMessage(message: string, viaNotice: boolean): void {
    const close = (label: string) => UtilsLL.closeLoadingDialogIfNotClosed(this.context, label);
    switch (message) {
      case 'refuse':
        if (viaNotice) {
          close('connect');
          close('pwd');
        } else {
          close('pwd');
          close('connect');
        }
        this.refuseDialog();
        break;
      case 'no_connect_pwd':
        close('connect');
        this.no_connect_pwdDialog();
        break;
      case 'can_be_connected':
        this.setState(() => (this.canConnect = true));
        break;
      case 'can_be_connected_false':
        this.setState(() => (this.canConnect = false));
        break;
      case 'input_password':
        void this._onInputPassword();
        break;
      case 'start_temote':
        close('connect');
        close('pwd');
        break;
      case 'wrong_password':
        close('connect');
        void Toast.toast(this.context, '密码错误');
        this.typedPassword = '';
        this.editpwdDialog();
        break;
      default:
        break;
    }
  }

  private async _onInputPassword(): Promise<void> {
    let record: User | undefined;
    try {
      record = await this.dbProvider.getUser(this.attemptId());
    } catch (e) {
      // Without a readable history the user is asked, as when nothing is stored.
      quietly('password lookup')(e);
      record = undefined;
    }
    if (!record || record.desc === '') {
      UtilsLL.closeLoadingDialogIfNotClosed(this.context, 'connect');
      this.typedPassword = '';
      this.editpwdDialog();
      return;
    }
    fireAndForget(
      MethodChannelMes.invokNative('password_connection', { arguments: { password: record.desc } }),
    );
  }

  async savePassword(id: string, password: string): Promise<void> {
    let record: User | undefined;
    try {
      record = await this.dbProvider.getUser(id);
    } catch (e) {
      quietly('password lookup')(e);
      return;
    }
    if (!record) return;
    record.desc = password;
    this.dbProvider.update(record).catch(quietly('update'));
    void this.updateListView();
  }

  // ---- dialogs ----

  showAlertDialog(): void {
    ConnectionDialogs.waiting(this.context);
  }

  refuseDialog(): void {
    ConnectionDialogs.refuse(this.context);
  }

  no_connect_pwdDialog(): void {
    ConnectionDialogs.noPassword(this.context);
  }

  editpwdDialog(): void {
    ConnectionDialogs.password(
      this.context,
      (text) => (this.typedPassword = text),
      (route) => this._onPasswordConfirmed(route),
    );
  }

  _onPasswordConfirmed(route: Route): void {
    const password = this.typedPassword ?? '';
    if (password === '') {
      void Toast.toast(this.context, '密码不能为空');
      return;
    }
    fireAndForget(MethodChannelMes.invokNative('password_connection', { arguments: { password } }));
    void this.savePassword(this.attemptId(), password);
    this.context.navigator.removeRoute(route);
  }
}
