import type { DOMAttributes, ReactNode, Ref } from 'react';

export const THEME = {
  primary: '#6C5CF6',
  swatch: [
    '#EDE7F6',
    '#D1C4E9',
    '#B39DDB',
    '#9575CD',
    '#7E57C2',
    '#673AB7',
    '#5E35B1',
    '#512DA8',
    '#4527A0',
    '#311B92',
  ],
} as const;

/** The root element of the module: the tab shell's layer, with the page stack and overlays above it. */
export function AppFrame({
  rootRef,
  handlers,
  shellInert,
  shell,
  children,
}: {
  rootRef?: Ref<HTMLDivElement>;
  handlers?: DOMAttributes<HTMLDivElement>;
  shellInert: boolean;
  shell: ReactNode;
  children?: ReactNode;
}) {
  return (
    <div ref={rootRef} className="app-root" style={{ ['--primary' as string]: THEME.primary }} {...handlers}>
      {/* Only the top route can be reached; what lies under it is out of the focus order and the
          accessibility tree (aria-hidden as well, for engines without inert). */}
      <div className="shell-layer" inert={shellInert} aria-hidden={shellInert || undefined}>
        {shell}
      </div>
      {children}
    </div>
  );
}
