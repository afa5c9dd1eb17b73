import { useStateObject } from '../platform/state';
import { closeRoute } from '../shell/route';
import { useBuildContext } from '../shell/context';
import { UtilsLL } from '../shell/UtilsLL';
import { DelteDev, Modify, UserLoggedInEvent } from '../shell/events';
import { GetVaildation } from '../cloud/GetVaildation';
import { Api, Bodies } from '../cloud/Api';
import { UserDbProvider } from '../history/UserDbProvider';
import { DeviceForm, DeviceFormState } from './DeviceForm';
import { DeviceHeaderCard } from './ui';
import { cloudRequest } from '../shell/cloudRequest';
import './EditingDevice.css';

export interface EditingDeviceProps {
  headerName: string;
  password: string;
  groupName: string | null;
  deviceId: string;
  alias: string;
  groupId: unknown;
}

/** What an accepted change hands back, members in this order. */
export interface EditResult {
  device_name: string;
  group_id: unknown;
  password: string;
  /**
   * For the opener only: the request carries the group's ID and leaves the name out.
   */
  group_name: string | null;
}

export class _EditingDeviceState extends DeviceFormState<EditingDeviceProps> {
  headerName = '';
  deviceId = '';
  alias = '';
  provider = new UserDbProvider();

  get shownCode(): string {
    return UtilsLL.setString(this.deviceId);
  }

  override initState(): void {
    const w = this.widget;
    this.headerName = w.headerName;
    this.password = w.password;
    this.groupName = w.groupName;
    this.groupId = w.groupId;
    this.deviceId = w.deviceId;
    this.alias = w.alias;
  }

  confirm(): void {
    // The request waits for the callback because _editdevice reads GetVaildation.token while
    // building its header.
    new GetVaildation().getToKen(() => this._editdevice());
  }

  _editdevice(): void {
    const sent: EditResult = {
      device_name: this.alias,
      group_id: this.groupId,
      password: this.password,
      group_name: this.groupName,
    };
    const body = Bodies.editDevice(this.deviceId, sent.device_name, sent.group_id, sent.password);
    void cloudRequest(this.context, Api.editDevice, { body }).then(() => {
      closeRoute(this.context, sent);
      UserLoggedInEvent.eventBus.fire(new Modify());
    });
  }

  remove(): void {
    new GetVaildation().getToKen(() => this._deletedevice());
  }

  _deletedevice(): void {
    const deviceId = this.deviceId;
    void cloudRequest(this.context, Api.deleteDevice, { body: Bodies.deleteDevice(deviceId) }).then(() => {
      void this._delete(deviceId);
      UserLoggedInEvent.eventBus.fire(new DelteDev(deviceId));
      closeRoute(this.context, false);
    });
  }

  /** Removes the device's local history; a failure is not reported, the cloud deletion stands. */
  async _delete(deviceId: string): Promise<void> {
    try {
      await this.provider.deleteUser1(deviceId);
    } catch {
      // nothing to tell the user
    }
  }
}

/** Changes a device's password, group and alias, or deletes it. */
export function EditingDevice(props: EditingDeviceProps) {
  const context = useBuildContext();
  const s = useStateObject(() => new _EditingDeviceState(context), props);
  return (
    <DeviceForm
      s={s}
      page="ed-page"
      title=""
      heading="编辑设备"
      head={<DeviceHeaderCard name={s.headerName} />}
      code={<span className="dv-code">{s.shownCode}</span>}
    >
      <button type="button" className="ed-delete" onClick={() => s.remove()}>
        删除设备
      </button>
    </DeviceForm>
  );
}
