/*
 * Shows the contact page: the version text reported by the host and two support contacts from the
 * settings. The state asks the host once, when it is initialised, and the answer arrives later
 * through `setState`, so the first render shows the label with no version behind it. The contacts
 * and the back button do not wait for that answer.
 */
import { State, useStateObject } from '../platform/state';
import { useBuildContext, type BuildContext } from '../shell/context';
import { MethodChannelMes } from '../shell/MethodChannelMes';
import { SUPPORT_EMAIL, SUPPORT_QQ } from '../settings';
import './Contactus.css';
import { IMG } from '../platform/pictures';

/** The contact page's state: the host's version text. */
export class _ContactusState extends State<object> {
  constructor(readonly context: BuildContext) {
    super();
  }

  version = '';

  override initState(): void {
    // The empty second handler takes a refused call: the version stays empty, the user sees no
    // error, and no unhandled rejection is left behind.
    MethodChannelMes.invokNative('getVersion').then(
      (v) => {
        // An answer that is not a string is dropped, so the label never shows "undefined" or
        // "null".
        if (typeof v === 'string') this.setState(() => (this.version = v));
      },
      () => {},
    );
  }

  _back(): void {
    this.context.navigator.pop();
  }
}

/** The application's version and the two support contacts. */
export function Contactus() {
  const context = useBuildContext();
  const s = useStateObject(() => new _ContactusState(context), {});
  return (
    <div className="cu-page">
      <div className="cu-appbar">
        <button type="button" className="cu-back" aria-label="返回" onClick={() => s._back()}>
          <svg viewBox="0 0 24 24" width="24" height="24" aria-hidden="true">
            <path
              d="M15.5 4.5 8 12l7.5 7.5"
              fill="none"
              stroke="#000"
              strokeWidth="2.2"
              strokeLinecap="round"
              strokeLinejoin="round"
            />
          </svg>
        </button>
        <h1 className="cu-title">联系我们</h1>
      </div>
      <div className="cu-body">
        <img className="cu-logo" src={`${IMG}logo.png`} alt="" draggable={false} />
        <div className="cu-version" data-testid="cu-version">
          {'版本 ' + s.version}
        </div>
        <div className="cu-card">
          <div className="cu-row">
            <img src={`${IMG}qq.png`} alt="" draggable={false} />
            <span className="cu-value">{SUPPORT_QQ + '(qq群)'}</span>
          </div>
          <div className="cu-row">
            <img src={`${IMG}emil.png`} alt="" draggable={false} />
            <span className="cu-value">{SUPPORT_EMAIL}</span>
          </div>
        </div>
      </div>
    </div>
  );
}
