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
const crashed: string[] = [];
for (const f of files) {
  console.log(`\n=== ${f} ===`);
  let checks: BudgetCheck[];
  try {
    const mod = (await import(pathToFileURL(join(dir, f)).href)) as { default: () => Promise<BudgetCheck[]> };
    checks = await mod.default();
  } catch (e) {
    // One benchmark that cannot finish still lets the others print their figures.
    console.log(`FAILED ${f}: ${e instanceof Error ? (e.stack ?? e.message) : String(e)}`);
    crashed.push(f);
    continue;
  }
  for (const c of checks) {
    const ok = c.kind === 'max' ? c.value <= c.budget : c.value >= c.budget;
    if (!ok) failed++;
    const rel = c.kind === 'max' ? '≤' : '≥';
    console.log(`${ok ? 'ok  ' : 'OVER'} ${c.name}: ${round(c.value)} ${c.unit} (budget ${rel} ${c.budget} ${c.unit})`);
  }
}
const crashes = crashed.length ? `; ${crashed.length} could not finish (${crashed.join(', ')})` : '';
console.log(`\n${files.length} benchmark file(s); ${failed === 0 ? 'all figures within budget' : `${failed} figure(s) over budget`}${crashes}`);
process.exitCode = failed === 0 && crashed.length === 0 ? 0 : 1;

function round(v: number): string {
  return Math.abs(v) >= 100 ? v.toFixed(0) : v.toFixed(2);
}
