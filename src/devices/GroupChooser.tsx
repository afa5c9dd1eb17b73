import type { BuildContext } from '../shell/context';
import { Group_list, type GroupChoice } from './Group_list';
import { IMG } from '../platform/pictures';

/** Pushes the group picker; `onChosen` runs only when it closes with a group. */
export function chooseGroup(context: BuildContext, onChosen: (choice: GroupChoice) => void): void {
  void context.navigator
    .push<GroupChoice>(() => <Group_list />)
    .then((choice) => {
      if (choice && typeof choice === 'object') onChosen(choice);
    });
}

/** The "分组" row's value: the chosen group's name, or the hint, and a small arrow. */
export function GroupChooser({ name, onTap }: { name: string | null | undefined; onTap: () => void }) {
  const empty = name === null || name === undefined || name === '';
  return (
    <button type="button" className={empty ? 'dv-chooser dv-empty' : 'dv-chooser'} onClick={onTap}>
      <span className="dv-chooser-text">{empty ? '请选择分组' : name}</span>
      <img src={`${IMG}lanright.png`} alt="" draggable={false} />
    </button>
  );
}
