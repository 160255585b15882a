// Reads the profiles a studio bench left in its `TAMSU_BENCH_PROFILE` folder: for each step of
// `steps.jsonl`, the main process's busy time in the step's span (cut out of its `--cpu-prof`
// profile of the whole run) and the page's, each with the functions that took the most of it.
//
//   node scripts/profile-steps.mjs <folder> [--top <n>]
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

function frameName(callFrame) {
  const file = callFrame.url ? callFrame.url.split('/').pop() : '';
  const name = callFrame.functionName || '(anonymous)';
  return file ? `${name} ${file}:${callFrame.lineNumber + 1}` : name;
}

// Samples V8 books to no function of ours: they are shown apart, never as a function.
const IDLE = new Set(['(idle)', '(program)', '(garbage collector)', '(root)']);

/**
 * The time a profile spent in a span (microseconds of its own clock, `from` to `to`): `busy`
 * (every sample but idle ones, in ms), `gc`, and each function's time with its callees (`total`,
 * a function counted once per sample however often it stands in the stack), largest first.
 */
export function summariseSpan(profile, from = -Infinity, to = Infinity) {
  const nodes = new Map(profile.nodes.map((node) => [node.id, node]));
  const parents = new Map();
  for (const node of profile.nodes) for (const child of node.children ?? []) parents.set(child, node.id);
  const total = new Map();
  let busy = 0;
  let gc = 0;
  let at = profile.startTime;
  for (let index = 0; index < profile.samples.length; index += 1) {
    at += profile.timeDeltas[index];
    if (at < from || at > to) continue;
    // A sample stands for the time until the next one.
    const weight = Math.max(0, profile.timeDeltas[index + 1] ?? 0) / 1000;
    const leaf = nodes.get(profile.samples[index]);
    const leafName = leaf.callFrame.functionName;
    if (leafName === '(idle)') continue;
    busy += weight;
    if (leafName === '(garbage collector)') gc += weight;
    const seen = new Set();
    for (let id = leaf.id; id !== undefined; id = parents.get(id)) {
      const callFrame = nodes.get(id).callFrame;
      if (IDLE.has(callFrame.functionName)) continue;
      const name = frameName(callFrame);
      if (seen.has(name)) continue;
      seen.add(name);
      total.set(name, (total.get(name) ?? 0) + weight);
    }
  }
  return { busy, gc, total: [...total].sort((a, b) => b[1] - a[1]) };
}

function print(title, summary, top) {
  console.log(
    `  ${title}: ${summary.busy.toFixed(1)} ms busy (${summary.gc.toFixed(1)} ms collecting garbage)`,
  );
  for (const [name, ms] of summary.total.slice(0, top))
    console.log(`    ${ms.toFixed(1).padStart(8)} ms  ${name}`);
}

function main(args) {
  const folder = args.find((arg) => !arg.startsWith('--'));
  const topAt = args.indexOf('--top');
  const top = topAt >= 0 ? Number(args[topAt + 1]) : 25;
  if (!folder || !existsSync(path.join(folder, 'steps.jsonl'))) {
    console.error('usage: node scripts/profile-steps.mjs <folder with steps.jsonl> [--top <n>]');
    process.exit(2);
  }
  const read = (name) => JSON.parse(readFileSync(path.join(folder, name), 'utf8'));
  // The main process's profile is the one `--cpu-prof` names; each run leaves one.
  const mainProfiles = readdirSync(folder).filter((name) => /^CPU\..*\.cpuprofile$/.test(name));
  const main = mainProfiles.length > 0 ? read(mainProfiles.sort().at(-1)) : null;
  const steps = readFileSync(path.join(folder, 'steps.jsonl'), 'utf8').split('\n').filter(Boolean);
  for (const line of steps) {
    const step = JSON.parse(line);
    console.log(`${step.name}: ${((step.to - step.from) / 1000).toFixed(1)} ms`);
    if (main) print('main process', summariseSpan(main, step.from, step.to), top);
    const page = `page-${step.name}.cpuprofile`;
    if (existsSync(path.join(folder, page)))
      print('page', summariseSpan(read(page), step.from, step.to), top);
  }
}

if (process.argv[1] === fileURLToPath(import.meta.url)) main(process.argv.slice(2));
