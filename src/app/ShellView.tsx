import type { ReactNode } from 'react';
import { picture } from '../platform/pictures';
import { TabShownContext } from '../shell/tabShown';

export const TABS = [
  { label: '远程控制', on: picture('ycicon_down'), off: picture('ycicon') },
  { label: '设备列表', on: picture('sbicon_down'), off: picture('sbicon') },
  { label: '我的', on: picture('myicon_down'), off: picture('myicon') },
] as const;

/** The three tab pages, one shown, above the bottom bar. */
export function ShellView({
  pages,
  currentIndex,
  shown,
  select,
}: {
  pages: readonly ReactNode[];
  currentIndex: number;
  /**
   * Handed to each page through `TabShownContext`; a missing entry counts as not shown.
   */
  shown: readonly boolean[];
  /**
   * Left out by the built-in first screen, where presses then do nothing.
   */
  select?: (index: number) => void;
}) {
  return (
    <div className="shell">
      <main className="shell-pages">
        {pages.map((page, i) => (
          <div
            key={i}
            id={`shell-page-${i}`}
            className="shell-page"
            role="tabpanel"
            aria-labelledby={`shell-tab-${i}`}
            hidden={i !== currentIndex}
            data-tab={i}
          >
            <TabShownContext.Provider value={shown[i] === true}>{page}</TabShownContext.Provider>
          </div>
        ))}
      </main>
      <nav className="shell-bar" aria-label={TABS.map((t) => t.label).join(' ')}>
        <div className="shell-tabs" role="tablist">
          {TABS.map((t, i) => {
            // Only the selected tab is in the Tab key order; the arrow keys reach the others.
            const selected = i === currentIndex;
            return (
              <button
                key={t.label}
                id={`shell-tab-${i}`}
                type="button"
                role="tab"
                aria-selected={selected}
                aria-controls={`shell-page-${i}`}
                tabIndex={selected ? 0 : -1}
                className={selected ? 'shell-tab selected' : 'shell-tab'}
                onClick={() => select?.(i)}
                onKeyDown={(e) => {
                  // Arrow keys move between the tabs, as in any tab list.
                  const step = e.key === 'ArrowRight' ? 1 : e.key === 'ArrowLeft' ? -1 : 0;
                  // Other keys leave before `preventDefault`, so Enter and Space still click the
                  // button.
                  if (!step || !select) return;
                  e.preventDefault();
                  // Adding the length avoids a negative remainder: left from tab 0 gives (0 - 1 +
                  // 3) % 3 = 2, right from tab 2 gives 0.
                  const next = (i + step + TABS.length) % TABS.length;
                  select(next);
                  // A button with `tabIndex` -1 still accepts focus from script, so this need not
                  // wait for the new selection to render.
                  document.getElementById(`shell-tab-${next}`)?.focus();
                }}
              >
                <img src={selected ? t.on : t.off} alt="" draggable={false} />
                <span>{t.label}</span>
              </button>
            );
          })}
        </div>
      </nav>
    </div>
  );
}
