import { useLayoutEffect, useRef } from 'react';
import type { Route } from '../platform/navigator';
import { useStateObject } from '../platform/state';
import { focusNextField, onEnter } from '../platform/enterKey';
import { closeRoute } from '../shell/route';
import { useBuildContext } from '../shell/context';
import { LoadingDialog } from '../shell/LoadingDialog';
import { StringSeprate } from '../shell/StringSeprate';
import { UtilsLL } from '../shell/UtilsLL';
import { GetVaildation } from '../cloud/GetVaildation';
import { Api, Bodies } from '../cloud/Api';
import { DeviceForm, DeviceFormState } from './DeviceForm';
import { IMG } from '../platform/pictures';
import { cloudRequest } from '../shell/cloudRequest';
import './AddEquipment.css';

export interface AddEquipmentProps {
  code: string;
  password: string;
}

/** Nine digits and the two spaces between their groups. */
export const CODE_FIELD_MAX = 11;

export class _AddEquipmentState extends DeviceFormState<AddEquipmentProps> {
  /** The code field's text, spaces included. */
  code = '';
  alias: string | null = null;

  override initState(): void {
    this.code = UtilsLL.setString(this.widget.code ?? '');
    this.password = this.widget.password ?? '';
  }

  /** Each edit is regrouped in threes, then cut to the field's length. */
  onCodeChanged(text: string): void {
    // The cut comes after the grouping, since the limit counts the spaces: "1234567890" becomes
    // "123 456 789 0" and then "123 456 789". Cutting first would let the added spaces push the
    // text past the limit.
    this.setState(() => (this.code = StringSeprate.stringSeparate(text).slice(0, CODE_FIELD_MAX)));
  }

  confirm(): void {
    // The route is kept so that the answer closes this very dialog, even if the user has dismissed
    // it or another has opened above it meanwhile.
    const loading = LoadingDialog.show(this.context, true);
    // The token comes first because `_adddevice` reads it for the Authorization header.
    new GetVaildation().getToKen(() => this._adddevice(loading));
  }

  _adddevice(loading?: Route): void {
    // Nothing is checked here: the service decides, empty fields and a missing group included.
    const body = Bodies.addDevice(
      this.groupId,
      this.code.replace(/ /g, ''),
      this.password,
      this.alias as string,
    );
    void cloudRequest(this.context, Api.addDevice, { body, loading }).then(() =>
      closeRoute(this.context, true),
    );
  }
}

function CodeField({ s }: { s: _AddEquipmentState }) {
  const ref = useRef<HTMLInputElement>(null);
  // The cursor goes to the end after every change.
  useLayoutEffect(() => {
    const el = ref.current;
    // Regrouping can lengthen the text under the cursor, as when "1234" becomes "123 4". The focus
    // check keeps a change made from elsewhere from touching the selection of a field not in use.
    // An edit in the middle also sends the cursor to the end.
    if (el && document.activeElement === el) el.setSelectionRange(el.value.length, el.value.length);
  }, [s.code]);
  return (
    <input
      ref={ref}
      className="dv-input"
      type="text"
      aria-label="设备代码"
      placeholder="请输入设备代码"
      autoComplete="off"
      enterKeyHint="next"
      onKeyDown={onEnter(focusNextField)}
      value={s.code}
      onChange={(e) => s.onCodeChanged(e.target.value)}
    />
  );
}

/** Adds a remote device to the account. */
export function AddEquipment(props: AddEquipmentProps) {
  const context = useBuildContext();
  const s = useStateObject(() => new _AddEquipmentState(context), props);
  return (
    <DeviceForm
      s={s}
      page="ae-page"
      title="新增设备"
      head={
        <div className="ae-hero">
          <img src={`${IMG}touxiang.png`} alt="" draggable={false} />
        </div>
      }
      code={<CodeField s={s} />}
    />
  );
}
