/** The Tester workspace: sidebar, connection form, connected bar, explorer and log panel. */
export function Workspace() {
  return <section className="workspace" aria-label="Tester" />;
}
