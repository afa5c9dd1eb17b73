// Placeholder until the real screen lands: the shell around it is real.
export function Login(_props: { loggedIn?: boolean }) {
  return <div className="placeholder-page">Login (placeholder)</div>;
}
