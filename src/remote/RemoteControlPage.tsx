// Placeholder until the real screen lands: the shell around it is real.
export function RemoteControlPage(_props: { loggedIn?: boolean }) {
  return <div className="placeholder-page">RemoteControlPage (placeholder)</div>;
}
