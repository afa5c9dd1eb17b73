// Placeholder until the real screen lands: the shell around it is real.
export function My(_props: { loggedIn?: boolean }) {
  return <div className="placeholder-page">My (placeholder)</div>;
}
