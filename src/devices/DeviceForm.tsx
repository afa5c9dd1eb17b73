import type { ReactNode } from 'react';
import { State } from '../platform/state';
import { closeRoute } from '../shell/route';
import type { BuildContext } from '../shell/context';
import { chooseGroup, GroupChooser } from './GroupChooser';
import { AliasField, BackArrow, FormRow, PasswordField, TitleBar } from './ui';

/** What the add and edit screens hold of a device: its password, group and alias as edited. */
export abstract class DeviceFormState<P extends object> extends State<P> {
  constructor(readonly context: BuildContext) {
    super();
  }

  password = '';
  groupName: string | null = null;
  groupId: unknown = null;
  /** The alias field's text; none until the user types one when adding. */
  abstract alias: string | null;

  /** The press on "确定". */
  abstract confirm(): void;

  pickGroup(): void {
    chooseGroup(this.context, (choice) =>
      this.setState(() => {
        this.groupName = choice.group_name;
        this.groupId = choice.id;
      }),
    );
  }

  back(): void {
    closeRoute(this.context);
  }
}

export interface DeviceFormProps<P extends object> {
  s: DeviceFormState<P>;
  /** The page's own class. */
  page: string;
  title: string;
  /** The page's heading for a screen reader when the bar shows no title. */
  heading?: string;
  /** Above the card: the screen's picture. */
  head: ReactNode;
  /** The "设备代码" row's value. */
  code: ReactNode;
  /** Below the card. */
  children?: ReactNode;
}

/** The page of the add and edit screens: title bar with "确定", then the device's four rows. */
export function DeviceForm<P extends object>({
  s,
  page,
  title,
  heading,
  head,
  code,
  children,
}: DeviceFormProps<P>) {
  return (
    <div className={`dv-page ${page}`}>
      <TitleBar
        left={<BackArrow onClick={() => s.back()} />}
        title={title}
        heading={heading}
        right={
          <button type="button" className="dv-text-btn dv-accent" onClick={() => s.confirm()}>
            确定
          </button>
        }
      />
      <div className="dv-scroll">
        {head}
        <div className="dv-card">
          <FormRow label="设备代码">{code}</FormRow>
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
        {children}
      </div>
    </div>
  );
}
