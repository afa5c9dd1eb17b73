import { State, useStateObject } from '../platform/state';
import { closeRoute } from '../shell/route';
import { useBuildContext, type BuildContext } from '../shell/context';
import { BasicMessageChannel, MESSAGE_CHANNEL } from '../shell/BasicMessageChannel';
import { UtilsLL } from '../shell/UtilsLL';
import { Modify, UserLoggedInEvent } from '../shell/events';
import { GetVaildation } from '../cloud/GetVaildation';
import { Api, Bodies } from '../cloud/Api';
import { ConnectionHandshake, type HandshakeOwner } from '../connection/ConnectionHandshake';
import { isReadiness } from '../connection/hostMessages';
import { EditingDevice, type EditResult } from './EditingDevice';
import { BackArrow, DeviceHeaderCard, FormRow, TitleBar } from './ui';
import { IMG } from '../platform/pictures';
import { cloudRequest } from '../shell/cloudRequest';
import './Device_Details.css';

export interface Device_DetailsProps {
  headerName: string;
  password: string;
  groupName: string;
  deviceId: string;
  alias: string;
  groupId: unknown;
}

export class _Device_DetailsState extends State<Device_DetailsProps> implements HandshakeOwner {
  constructor(readonly context: BuildContext) {
    super();
  }

  messageChannel = new BasicMessageChannel(MESSAGE_CHANNEL);
  headerName = '';
  password = '';
  groupName = '';
  deviceId = '';
  alias = '';
  groupId: unknown = null;
  typedPassword: string | undefined = undefined;
  readonly handshake = new ConnectionHandshake(this);

  /** The device ID grouped in threes, worked out at every build. */
  get idText(): string {
    return UtilsLL.setString(this.deviceId);
  }

  override initState(): void {
    const w = this.widget;
    this.headerName = w.headerName;
    this.password = w.password ?? '';
    this.groupName = w.groupName;
    this.deviceId = w.deviceId;
    this.alias = w.alias;
    this.groupId = w.groupId;
    GetVaildation.isopendev = true;
    // Stays installed after the screen has closed: it then hands messages to the remote page.
    ConnectionHandshake.listen(this.messageChannel, (message) => this._onMessage(message));
  }

  /**
   * Whether this screen handles `message` itself: only while it is open, and, for the course
   * of a connection, only while the attempt in progress is this device's.
   */
  handlesItself(message: string): boolean {
    if (GetVaildation.isopendev !== true) return false;
    return isReadiness(message) || ConnectionHandshake.isAttemptOf(this.deviceId);
  }

  /** Hands a message this screen does not handle on to the remote control page. */
  sendMess(message: string): void {
    if (!this.handlesItself(message)) ConnectionHandshake.passOn(message);
  }

  _onMessage(message: string): void {
    if (this.handlesItself(message)) this.handshake.onMessage(message);
    else this.sendMess(message);
  }

  /** "远程控制": no readiness check, nothing added to the local history. */
  connect(): void {
    this.handshake.start(this.deviceId);
  }

  // ---- what the handshake asks of this screen ----

  readonly wrongPasswordText = '连接密码错误';
  readonly waitsOnStoredPassword = false;

  idWithoutAttempt(): string {
    return this.deviceId;
  }

  readiness(): void {
    this.setState();
  }

  storedPassword(): string {
    return this.password;
  }

  /** The password went to the host; now it is stored as the device's password in the cloud. */
  passwordSent(_deviceId: string, password: string): void {
    new GetVaildation().getToKen(() => this._editdevice(password));
  }

  showAlertDialog(): void {
    this.handshake.showAlertDialog();
  }

  refuseDialog(): void {
    this.handshake.refuseDialog();
  }

  no_connect_pwdDialog(): void {
    this.handshake.no_connect_pwdDialog();
  }

  editpwdDialog(): void {
    this.handshake.editpwdDialog();
  }

  /** Stores the typed password as the device's password in the cloud. */
  _editdevice(typed: string = this.typedPassword ?? ''): void {
    const body = Bodies.editDevice(this.deviceId, this.alias, this.groupId, typed);
    void cloudRequest(this.context, Api.editDevice, { body }).then(() => {
      this.setState(() => (this.password = typed));
      UserLoggedInEvent.eventBus.fire(new Modify());
    });
  }

  openEdit(): void {
    void this.context.navigator
      .push<EditResult | false>(() => (
        <EditingDevice
          headerName={this.headerName}
          password={this.password}
          groupName={this.groupName}
          deviceId={this.deviceId}
          alias={this.alias}
          groupId={this.groupId}
        />
      ))
      .then((result) => {
        if (typeof result === 'boolean') {
          closeRoute(this.context);
        } else if (result && typeof result === 'object') {
          this.setState(() => {
            this.alias = this.headerName = result.device_name;
            this.groupName = result.group_name ?? '';
            this.groupId = result.group_id;
            this.password = result.password;
          });
        }
      });
  }

  back(): void {
    closeRoute(this.context);
  }
}

/** One device of the account: its code, hidden password and group, and the way to connect. */
export function Device_Details(props: Device_DetailsProps) {
  const context = useBuildContext();
  const s = useStateObject(() => new _Device_DetailsState(context), props);
  return (
    <div className="dv-page dd-page">
      <TitleBar
        left={<BackArrow onClick={() => s.back()} />}
        title="设备详情"
        right={
          <button type="button" className="dv-icon-btn" aria-label="编辑" onClick={() => s.openEdit()}>
            <img src={`${IMG}edit.png`} alt="" width={22} height={22} draggable={false} />
          </button>
        }
      />
      <div className="dv-scroll">
        <DeviceHeaderCard name={s.headerName} />
        <div className="dv-card">
          <FormRow label="设备代码">
            <span className="dv-code">{s.idText}</span>
          </FormRow>
          <FormRow label="密码">
            {/* Shown, not edited: a screen reader hears whether a password is set, not a field. */}
            <span className="sr-only">{s.password === '' ? '请输入密码' : '已设置'}</span>
            <input
              className="dv-input dd-pwd"
              type="password"
              readOnly
              tabIndex={-1}
              aria-hidden="true"
              placeholder="请输入密码"
              value={s.password}
              onFocus={(e) => e.currentTarget.blur()}
              onMouseDown={(e) => e.preventDefault()}
            />
          </FormRow>
          <FormRow label="分组">
            <span className="dd-group">{s.groupName}</span>
          </FormRow>
        </div>
        <button type="button" className="dd-action" onClick={() => s.connect()}>
          <img src={`${IMG}remotecontrol.png`} alt="" draggable={false} />
          <span>远程控制</span>
        </button>
      </div>
      <div className="dd-banner">
        <img src={`${IMG}security.png`} alt="" draggable={false} />
        <span>已准备好链接 (端到端加密已启用)</span>
      </div>
    </div>
  );
}
