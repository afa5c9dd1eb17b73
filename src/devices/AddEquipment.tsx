/*
 * Collects a device's code, password, group and alias and sends them to the cloud as a new device
 * of the account. The state object holds the inputs, and the components below only show them and
 * report edits to it. Confirming opens a loading dialog, obtains a token, posts the body and then
 * either closes the page with true or shows the service's message and keeps the inputs. The code
 * is kept with its spaces for display and loses them only when the body is built.
 */
import { useLayoutEffect, useRef } from 'react';
import type { Route } from '../platform/navigator';
import { State, useStateObject } from '../platform/state';
import { focusNextField, onEnter } from '../platform/enterKey';
import { closeRoute } from '../shell/route';
import { useBuildContext, type BuildContext } from '../shell/context';
import { Toast } from '../shell/Toast';
import { LoadingDialog } from '../shell/LoadingDialog';
import { StringSeprate } from '../shell/StringSeprate';
import { UtilsLL } from '../shell/UtilsLL';
import { DioUtil } from '../cloud/DioUtil';
import { GetVaildation } from '../cloud/GetVaildation';
import { Api, Bodies, cloudUrl } from '../cloud/Api';
import { decodeOrNull } from '../cloud/DecodeError';
import { AddDevice } from '../cloud/AddDevice';
import { chooseGroup, GroupChooser } from './GroupChooser';
import { AliasField, BackArrow, FormRow, IMG, TitleBar, toastMsg, PasswordField } from './ui';
import './AddEquipment.css';

export interface AddEquipmentProps {
  code: string;
  password: string;
}

/** Nine digits and the two spaces between their groups. */
export const CODE_FIELD_MAX = 11;

export class _AddEquipmentState extends State<AddEquipmentProps> {
  constructor(readonly context: BuildContext) {
    super();
  }

  /** The code field's text, spaces included. */
  code = '';
  password = '';
  alias: string | null = null;
  groupName: string | null = null;
  /**
   * Kept as `unknown` because it is only passed through, from the picker's choice to the request
   * body; null means no group was chosen.
   */
  groupId: unknown = null;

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

  pickGroup(): void {
    chooseGroup(this.context, (choice) =>
      this.setState(() => {
        // Name and ID change in the same update, so the row never shows one group while the
        // other's ID would be sent.
        this.groupName = choice.group_name;
        this.groupId = choice.id;
      }),
    );
  }

  confirm(): void {
    // The route is kept so that the answer closes this very dialog, even if the user has dismissed
    // it or another has opened above it meanwhile.
    const loading = LoadingDialog.show(this.context, true);
    // The token comes first because `_adddevice` reads it for the Authorization header.
    new GetVaildation().getToKen(() => this._adddevice(loading));
  }

  _adddevice(loading?: Route): void {
    // Shared by the failure callback and the answer path; without a `loading` route it does
    // nothing.
    const close = () => {
      if (loading) LoadingDialog.close(this.context, loading);
    };
    // Nothing is checked here: the service decides, empty fields and a missing group included.
    const body = Bodies.addDevice(
      this.groupId,
      this.code.replace(/ /g, ''),
      this.password,
      this.alias as string,
    );
    void DioUtil.instance
      .post(
        cloudUrl(Api.addDevice.path),
        body,
        () => {
          // The failure path closes the dialog itself, as the chain below returns on a falsy
          // answer before it reaches its own `close()`.
          close();
          void Toast.toast(this.context, '网络异常');
        },
        { Authorization: GetVaildation.token },
      )
      .then((json) => {
        if (!json) return;
        // Closed before decoding, so an answer that cannot be decoded does not leave the loading
        // dialog up.
        close();
        const answer = decodeOrNull(AddDevice.fromjson, json);
        if (!answer) return;
        // Only code 0 closes the page, and the true tells the opener that a device was added; with
        // another code the page and its inputs stay for a further try.
        if (answer.code === 0) closeRoute(this.context, true);
        else toastMsg(this.context, answer.msg);
      });
  }

  back(): void {
    closeRoute(this.context);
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
    <div className="dv-page ae-page">
      <TitleBar
        left={<BackArrow onClick={() => s.back()} />}
        title="新增设备"
        right={
          <button type="button" className="dv-text-btn dv-accent" onClick={() => s.confirm()}>
            确定
          </button>
        }
      />
      <div className="dv-scroll">
        <div className="ae-hero">
          <img src={`${IMG}touxiang.png`} alt="" draggable={false} />
        </div>
        <div className="dv-card">
          <FormRow label="设备代码">
            <CodeField s={s} />
          </FormRow>
          <FormRow label="密码">
            <PasswordField value={s.password} onChange={(v) => s.setState(() => (s.password = v))} />
          </FormRow>
          <FormRow label="分组">
            <GroupChooser name={s.groupName} onTap={() => s.pickGroup()} />
          </FormRow>
          <FormRow label="别名">
            <AliasField value={s.alias ?? ''} onChange={(v) => s.setState(() => (s.alias = v))} />
          </FormRow>
        </div>
      </div>
    </div>
  );
}
