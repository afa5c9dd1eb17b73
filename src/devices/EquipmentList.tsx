// Placeholder until the real screen lands: the shell around it is real.
export function EquipmentList(_props: { loggedIn?: boolean }) {
  return <div className="placeholder-page">EquipmentList (placeholder)</div>;
}
