import type { Route } from '../platform/navigator';
import { State, useStateObject } from '../platform/state';
import { closeRoute } from '../shell/route';
import { useBuildContext, type BuildContext } from '../shell/context';
import { BasicMessageChannel, REPLY_PREFIX } from '../shell/BasicMessageChannel';
import { MethodChannelMes } from '../shell/MethodChannelMes';
import { Toast } from '../shell/Toast';
import { UtilsLL } from '../shell/UtilsLL';
import { Modify, Notice, UserLoggedInEvent } from '../shell/events';
import { DioUtil } from '../cloud/DioUtil';
import { GetVaildation } from '../cloud/GetVaildation';
import { Api, Bodies, cloudUrl } from '../cloud/Api';
import { Envelope } from '../cloud/Envelope';
import { ConnectionAttempt } from '../remote/ConnectionAttempt';
import { EditingDevice, type EditResult } from './EditingDevice';
import { ConnectionDialogs } from '../shell/ConnectionDialogs';
import { BackArrow, DeviceHeaderCard, FormRow, IMG, TitleBar } from './ui';
import './Device_Details.css';

export interface Device_DetailsProps {
  headerName: string;
  password: string;
  groupName: string;
  deviceId: string;
  alias: string;
  groupId: unknown;
}

const ignore = () => {};

export class _Device_DetailsState extends State<Device_DetailsProps> {
  constructor(readonly context: BuildContext) {
    super();
  }

  messageChannel = new BasicMessageChannel('BasicMessageChannelPlugin');
  headerName = '';
  password = '';
  groupName = '';
  deviceId = '';
  alias = '';
  groupId: unknown = null;
  typedPassword: string | undefined = undefined;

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
    this.messageChannel.setMessageHandler(async (message) => {
      this._onMessage(message);
      return REPLY_PREFIX + message;
    });
  }

  sendMess(message: string): void {
    if (GetVaildation.isopendev !== true) UserLoggedInEvent.eventBus.fire(new Notice(message));
  }

  _onMessage(message: string): void {
    if (GetVaildation.isopendev !== true) {
      this.sendMess(message);
      return;
    }
    const close = (label: string) => UtilsLL.closeLoadingDialogIfNotClosed(this.context, label);
    switch (message) {
      case 'refuse':
        close('connect');
        close('pwd');
        this.refuseDialog();
        break;
      case 'no_connect_pwd':
        close('connect');
        this.no_connect_pwdDialog();
        break;
      case 'can_be_connected':
      case 'can_be_connected_false':
        this.setState();
        break;
      case 'input_password':
        close('connect');
        if (this.password === '') {
          this.typedPassword = '';
          this.editpwdDialog();
        } else {
          MethodChannelMes.invokNative('password_connection', {
            arguments: { password: this.password },
          }).catch(ignore);
        }
        break;
      case 'start_temote':
        close('connect');
        close('pwd');
        break;
      case 'wrong_password':
        void Toast.toast(this.context, '连接密码错误');
        this.typedPassword = '';
        this.editpwdDialog();
        break;
      default:
        break;
    }
  }

  /** "远程控制": no readiness check, nothing added to the local history. */
  connect(): void {
    ConnectionAttempt.begin(this.deviceId);
    MethodChannelMes.invokNative('toVnc', { arguments: { id: this.deviceId } }).catch(ignore);
    this.showAlertDialog();
  }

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
      (route) => this._confirmPassword(route),
    );
  }

  _confirmPassword(route: Route): void {
    const typed = this.typedPassword ?? '';
    if (typed === '') {
      void Toast.toast(this.context, '密码不能为空');
      return;
    }
    MethodChannelMes.invokNative('password_connection', { arguments: { password: typed } }).catch(ignore);
    this.context.navigator.removeRoute(route);
    new GetVaildation().getToKen(() => this._editdevice(typed));
  }

  /** Stores the typed password as the device's password in the cloud. */
  _editdevice(typed: string = this.typedPassword ?? ''): void {
    void DioUtil.instance
      .put(
        cloudUrl(Api.editDevice.path),
        Bodies.editDevice(this.deviceId, this.alias, this.groupId, typed),
        () => void Toast.toast(this.context, '网络异常'),
        { Authorization: GetVaildation.token },
      )
      .then((json) => {
        if (!json) return;
        if (Envelope.firstText(json) !== '0') {
          void Toast.toast(this.context, Envelope.thirdText(json));
          return;
        }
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
            <input
              className="dv-input dd-pwd"
              type="password"
              readOnly
              tabIndex={-1}
              aria-label="密码"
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
      <footer className="dd-banner">
        <img src={`${IMG}security.png`} alt="" draggable={false} />
        <span>已准备好链接 (端到端加密已启用)</span>
      </footer>
    </div>
  );
}
