#!/usr/bin/env node
// Runs the accessibility tour once and prints axe-core's findings per screen:
//   node scripts/axe-counts.mjs [report.json]
// The browser test fails on serious or critical findings; this prints them all, by impact.
import { spawnSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

let file = process.argv[2];
if (!file) {
  file = join(tmpdir(), `axe-report-${process.pid}.json`);
  spawnSync(
    'npx',
    ['playwright', 'test', 'e2e/a11y.test.ts', '-g', 'axe-core', '--workers=1', '--reporter=line'],
    {
      stdio: 'inherit',
      env: { ...process.env, AXE_REPORT: file },
    },
  );
}
const report = JSON.parse(readFileSync(file, 'utf8'));
const total = { critical: 0, serious: 0, moderate: 0, minor: 0 };
console.log('screen'.padEnd(24), 'crit', 'ser', 'mod', 'min', ' rules (nodes)');
for (const [screen, rules] of Object.entries(report)) {
  const n = { critical: 0, serious: 0, moderate: 0, minor: 0 };
  for (const rule of Object.keys(rules)) {
    const impact = /\((\w+)\)$/.exec(rule)?.[1] ?? 'minor';
    n[impact] = (n[impact] ?? 0) + 1;
    total[impact] += 1;
  }
  const names = Object.entries(rules)
    .map(([r, c]) => `${r.replace(/ \(\w+\)$/, '')}(${c})`)
    .join(' ');
  console.log(
    screen.padEnd(24),
    String(n.critical).padStart(4),
    String(n.serious).padStart(3),
    String(n.moderate).padStart(3),
    String(n.minor).padStart(3),
    ' ',
    names,
  );
}
console.log('total rule violations:', JSON.stringify(total));
