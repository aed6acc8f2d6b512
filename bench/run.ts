/**
 * Runs every benchmark of the project (bench/*.bench.ts, in name order) and
 * prints their figures. A benchmark module exports a default async function
 * that prints its own lines and returns a list of budget checks.
 */
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';

export interface BudgetCheck {
  name: string;
  value: number;
  unit: string;
  budget: number;
  /** "max": value must not exceed budget; "min": value must reach it. */
  kind: 'max' | 'min';
}

const dir = import.meta.dirname;
const only = process.argv.slice(2);
const files = readdirSync(dir)
  .filter((f) => f.endsWith('.bench.ts'))
  .filter((f) => only.length === 0 || only.some((o) => f.includes(o)))
  .sort();

let failed = 0;
for (const f of files) {
  console.log(`\n=== ${f} ===`);
  const mod = (await import(pathToFileURL(join(dir, f)).href)) as { default: () => Promise<BudgetCheck[]> };
  const checks = await mod.default();
  for (const c of checks) {
    const ok = c.kind === 'max' ? c.value <= c.budget : c.value >= c.budget;
    if (!ok) failed++;
    const rel = c.kind === 'max' ? '≤' : '≥';
    console.log(`${ok ? 'ok  ' : 'OVER'} ${c.name}: ${round(c.value)} ${c.unit} (budget ${rel} ${c.budget} ${c.unit})`);
  }
}
console.log(`\n${files.length} benchmark file(s); ${failed === 0 ? 'all figures within budget' : `${failed} figure(s) over budget`}`);
process.exitCode = failed === 0 ? 0 : 1;

function round(v: number): string {
  return Math.abs(v) >= 100 ? v.toFixed(0) : v.toFixed(2);
}
