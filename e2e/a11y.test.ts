import { readFileSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { test, expect, type Sim } from './fixtures';
import { tour } from './tour';

// Accessibility checks on every screen and state of the tour, run by axe-core inside the
// module's frame. Serious and critical findings fail; the rest are reported.

const axeSource = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

interface Finding {
  id: string;
  impact: string | null;
  help: string;
  nodes: string[];
}

async function axe(sim: Sim): Promise<Finding[]> {
  const frame = await sim.frame();
  const loaded = await frame.evaluate(() => typeof (window as any).axe === 'object');
  if (!loaded) await frame.evaluate(axeSource);
  return frame.evaluate(async () => {
    const r = await (window as any).axe.run(document, { resultTypes: ['violations'] });
    return r.violations.map((v: any) => ({
      id: v.id,
      impact: v.impact,
      help: v.help,
      nodes: v.nodes.map((n: any) => `${n.target.join(' ')}: ${n.failureSummary ?? ''}`.slice(0, 300)),
    }));
  });
}

test('axe-core finds nothing serious or critical on any screen, logged out or in', async ({ sim }) => {
  test.setTimeout(180_000);
  const report: Record<string, Record<string, number>> = {};
  const grave: string[] = [];
  await tour(sim, async (name) => {
    const found = await axe(sim);
    report[name] = {};
    for (const f of found) {
      report[name][`${f.id} (${f.impact})`] = f.nodes.length;
      if (f.impact === 'serious' || f.impact === 'critical')
        grave.push(`${name}: ${f.id} — ${f.help}\n    ${f.nodes.join('\n    ')}`);
    }
  });
  if (process.env.AXE_REPORT) writeFileSync(process.env.AXE_REPORT, JSON.stringify(report, null, 2));
  expect(Object.keys(report).length).toBeGreaterThanOrEqual(29);
  expect(grave, grave.join('\n')).toEqual([]);
});
