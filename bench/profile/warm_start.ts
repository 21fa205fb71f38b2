// Where the warm start's time goes on a slow phone: the installed app opened again (worker
// installed, a fresh page, Pixel 7 emulation, CPU 4× slower, 10 garments), up to the first card
// name. Prints the main thread's long tasks, each module's own evaluation time and the app's
// first render by component (a CPU profile mapped through the source maps), and the script
// never run before the first card (precise coverage), by package and module.
// `npx tsx bench/profile/warm_start.ts` after profile/bundle.ts, which writes the build with
// source maps that is served here (PROFILE_WEB_DIR: another one, made for ROPALIA_BENCH_PORT).
// The profiler makes V8 log every function of the code cache it reads, so the entry script's
// compile is far longer profiled than not (1.3 s against 2 ms here): read evaluation and render
// times, not the total. A component without a name of its own (forwardRef, memo of an arrow)
// is shown under its first parameter's name, with its module.
import fs from 'node:fs';
import path from 'node:path';

import { devices, type Browser, type BrowserContext, type Page } from 'playwright-core';

import { NAME_SHIM, launchBrowser } from '../lib/browser.ts';
import { timeToShown, watchShown } from '../lib/shown.ts';
import { OUT } from '../lib/paths.ts';
import { seedDataDir } from '../lib/seed.ts';
import { startServer, tempDir } from '../lib/server.ts';
import { ownerOf, whereIndex, type Where } from '../lib/sourcemap.ts';
import { median } from '../lib/table.ts';
import { CARD_NAME, PHONE } from '../rows/warm_start.ts';

/**
 * This directory is both served to the phone page and searched for maps, so the positions that the
 * profiler and the coverage report fit the maps loaded below.
 */
const WEB = process.env.PROFILE_WEB_DIR ?? path.join(OUT, 'web-maps');
const PORT = Number(process.env.ROPALIA_BENCH_PORT ?? 18950);
const URL_ = `http://127.0.0.1:${PORT}/`;
const RATE = 4;
/**
 * Profiled starts per run of the script. The tables print medians over them, while the list of
 * long tasks comes from the last one alone.
 */
const RUNS = Number(process.env.PROFILE_RUNS ?? 3);

type CallFrame = { functionName: string; url: string; lineNumber: number; columnNumber: number };
type ProfileNode = { id: number; callFrame: CallFrame; children?: number[] };
/**
 * startTime and timeDeltas are in microseconds: adding the deltas one by one to startTime gives
 * each sample's own time, which analyse needs to cut the profile at the first card.
 */
type Profile = { nodes: ProfileNode[]; samples: number[]; timeDeltas: number[]; startTime: number };
type TraceEvent = {
  name: string;
  ph: string;
  ts: number;
  dur?: number;
  tid: number;
  pid: number;
  args?: Record<string, unknown>;
};

const JS_DIR = path.join(WEB, '_expo', 'static', 'js', 'web');

/**
 * Built while the module loads and keyed by file name. A script without a map beside it is left
 * out, and its code then counts as unmapped in the profile and is skipped in the coverage.
 */
const maps = new Map<string, (l: number, c: number) => Where | null>();
for (const f of fs.readdirSync(JS_DIR).filter((x) => x.endsWith('.js'))) {
  const map = path.join(JS_DIR, `${f}.map`);
  if (fs.existsSync(map)) maps.set(f, whereIndex(map));
}
// Stops before a server or browser is started, since without any map no time could be given to a
// module.
if (maps.size === 0) throw new Error(`no source maps in ${WEB}: run bench/profile/bundle.ts`);
/**
 * Null has three causes: a native frame, which has no URL, a script without a map, and a position
 * its map does not cover.
 */
const whereOf = (f: CallFrame): Where | null =>
  f.url === ''
    ? null
    : (maps.get(f.url.split('/').pop() ?? '')?.(f.lineNumber, f.columnNumber) ?? null);

/**
 * Cuts after the last node_modules/, so a package nested in another is listed under its own name;
 * app files start at app/src/.
 */
const moduleName = (source: string) => {
  const i = source.lastIndexOf('node_modules/');
  return i >= 0
    ? source.slice(i + 'node_modules/'.length)
    : source.replace(/^.*?app\/src\//, 'app/src/');
};

const add = (m: Map<string, number>, k: string, v: number) => m.set(k, (m.get(k) ?? 0) + v);
const top = (m: Map<string, number>, n: number) =>
  [...m.entries()].sort((a, b) => b[1] - a[1]).slice(0, n);
const ms = (v: number) => v.toFixed(1).padStart(7);

/**
 * Prepares the state of an installed app and returns the context that holds it. Each start opens a
 * new page in this one context, because the worker and its caches belong to the context and a new
 * one would begin empty.
 */
async function phone(browser: Browser): Promise<BrowserContext> {
  const context = await browser.newContext({ ...devices[PHONE], locale: 'es-ES' });
  await context.addInitScript({ content: NAME_SHIM });
  // Up to the app's own first card: the page's first screen is drawn long before it.
  await watchShown(context, { selector: CARD_NAME.selector });
  const page = await context.newPage();
  await timeToShown(page, URL_);
  // The first load only installs the worker. Closing the page before the worker controls it could
  // let the next start go to the server instead.
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
  await page.close();
  // Two more starts with the worker in place, unrecorded and each in a fresh page, as the profiled
  // ones are.
  for (let i = 0; i < 2; i++) {
    const p = await context.newPage();
    await timeToShown(p, URL_);
    await p.close();
  }
  return context;
}

type Run = {
  shown: number;
  /** Self time by module, ms; the own evaluation of each module's factory; render by component. */
  selfByOwner: Map<string, number>;
  /**
   * Each sample is counted for one module only, the nearest being evaluated, so these values add
   * up without overlap. Time outside any module factory has a key of its own.
   */
  evalByModule: Map<string, number>;
  renderByComponent: Map<string, number>;
  /**
   * Phases can overlap: a sample with two of them on its stack counts in full for both.
   */
  phases: Map<string, number>;
  /** Each sample up to the first card: ms since navigation start, its kind, its length. */
  timeline: { at: number; kind: string; ms: number }[];
  /**
   * what comes from the trace events inside the task, js from the profile samples that fall in the
   * same stretch of time.
   */
  longTasks: { start: number; dur: number; what: string; js: string }[];
};

// Metro calls each module's factory from its require polyfill: such a call is the module's
// evaluation. React calls a function component from renderWithHooks.
const METRO_REQUIRE = /metro-runtime\/src\/polyfills\/require\.js$/;
/**
 * These are names from the source. They can be matched although the served script is minified,
 * because nameOf prefers the name given by the source map.
 */
const RENDER_CALLERS = /^(renderWithHooks|renderWithHooksAgain)$/;
/**
 * The order matters: when a sample lies in several phases, the first in this list becomes its kind
 * in the timeline. A render started from flushPassiveEffects is therefore shown as React render.
 */
const PHASES: readonly [string, RegExp][] = [
  ['React render', /^(renderRootSync|renderRootConcurrent|workLoopSync|workLoopConcurrent)$/],
  ['React commit', /^commitRoot(Impl)?$/],
  ['React passive effects', /^flushPassiveEffects$/],
];

/**
 * Turns one profile into the tables of a Run. It first gives each node its self time up to the
 * first card, then walks from each node to the root to see which module, component and phases that
 * time belongs to, and last lays the samples out in time for profiledStart to match with the long
 * tasks.
 */
function analyse(profile: Profile, shownAt: number, navStart: number): Omit<Run, 'longTasks'> {
  const byId = new Map(profile.nodes.map((n) => [n.id, n]));
  const parent = new Map<number, number>();
  for (const n of profile.nodes) for (const c of n.children ?? []) parent.set(c, n.id);
  // Samples up to the first card only (profile times are µs on the trace clock).
  const self = new Map<number, number>();
  let t = profile.startTime;
  for (let i = 0; i < profile.samples.length; i++) {
    const dt = profile.timeDeltas[i] ?? 0;
    t += dt;
    // shownAt is in milliseconds from navigation start and t in microseconds on the trace clock.
    // With navStart at 1_000_000 and shownAt 800, the loop ends at the first sample past
    // 1_800_000.
    if ((t - navStart) / 1000 > shownAt) break;
    const id = profile.samples[i] as number;
    self.set(id, (self.get(id) ?? 0) + dt / 1000);
  }
  const selfOf = (id: number) => self.get(id) ?? 0;
  const kindOf = new Map<number, string>();
  const info = new Map<number, Where | null>();
  const where = (n: ProfileNode) => {
    // Tests for the key, not the value, so that a lookup that gave null is remembered too. The
    // walks below ask for the same ancestors many times.
    if (!info.has(n.id)) info.set(n.id, whereOf(n.callFrame));
    return info.get(n.id) ?? null;
  };
  const nameOf = (n: ProfileNode) => where(n)?.name ?? n.callFrame.functionName;
  const selfByOwner = new Map<string, number>();
  const evalByModule = new Map<string, number>();
  const renderByComponent = new Map<string, number>();
  const phases = new Map<string, number>();
  for (const n of profile.nodes) {
    const v = selfOf(n.id);
    // A node without time of its own adds nothing here, but it is still visited as an ancestor
    // when one of its descendants is walked.
    if (v === 0) continue;
    const f = n.callFrame;
    // Waiting and time outside JavaScript are left out of every table, and such nodes get no kind,
    // so the timeline skips them too.
    if (f.url === '' && /^\((idle|program)\)$/.test(f.functionName)) continue;
    const src = where(n)?.source ?? null;
    add(
      selfByOwner,
      f.url === '' ? `(${f.functionName || 'native'})` : src ? ownerOf(src) : '(unmapped)',
      v,
    );
    // Walk up: the nearest module factory owns this sample's evaluation time; the nearest
    // component its render time; any React phase on the way counts it too.
    let id: number | undefined = n.id;
    let evalDone = false;
    let renderDone = false;
    const seenPhase = new Set<string>();
    // Climbs to the root, which has no parent. If module a requires b and b's factory calls f, 3
    // ms sampled in f are evaluation time of b alone: evalDone is set at b's factory, before the
    // climb reaches a.
    while (id !== undefined) {
      const node = byId.get(id) as ProfileNode;
      const up = parent.get(id);
      const upNode = up === undefined ? undefined : byId.get(up);
      const name = nameOf(node);
      for (const [label, re] of PHASES) {
        // Each phase is added once per node, however many of its functions are on the stack: 2 ms
        // in workLoopSync under renderRootSync count as 2, not 4.
        if (!seenPhase.has(label) && re.test(name)) {
          seenPhase.add(label);
          add(phases, label, v);
        }
      }
      const mine = where(node)?.source ?? '';
      // A frame called directly by renderWithHooks is a component's function. Its hooks and
      // helpers lie below it on the stack, so their time reaches the same component on the way up.
      if (!renderDone && upNode !== undefined && RENDER_CALLERS.test(nameOf(upNode))) {
        add(renderByComponent, `${name || '(anonymous)'} ${moduleName(mine)}`, v);
        renderDone = true;
      }
      // A frame called from the require polyfill is a module factory, unless it belongs to the
      // polyfill itself: require's functions call one another, and without the last test that time
      // would be listed as a module. Frames without a mapped source are passed over as well.
      if (
        !evalDone &&
        upNode !== undefined &&
        METRO_REQUIRE.test(where(upNode)?.source ?? '') &&
        mine !== '' &&
        !METRO_REQUIRE.test(mine)
      ) {
        add(evalByModule, moduleName(mine), v);
        evalDone = true;
      }
      id = up;
    }
    if (!evalDone) add(evalByModule, '(outside module evaluation)', v);
    const phase = PHASES.map(([l]) => l).find((l) => seenPhase.has(l));
    // One kind per node, so the shares of a task do not overlap. Module evaluation wins over a
    // React phase.
    kindOf.set(n.id, evalDone ? 'module evaluation' : (phase ?? 'other script'));
  }
  const timeline: Run['timeline'] = [];
  let at = profile.startTime;
  for (let i = 0; i < profile.samples.length; i++) {
    const dt = profile.timeDeltas[i] ?? 0;
    at += dt;
    // Only nodes given a kind above are placed on the timeline.
    const kind = kindOf.get(profile.samples[i] as number);
    if (kind !== undefined) timeline.push({ at: (at - navStart) / 1000, kind, ms: dt / 1000 });
  }
  return { shown: shownAt, selfByOwner, evalByModule, renderByComponent, phases, timeline };
}

/**
 * Lists the main thread's long tasks around the start, with the event kinds that filled them.
 * Trace times are microseconds; the results are milliseconds from navigation start, the scale of
 * shownAt.
 */
function longTasksOf(
  events: TraceEvent[],
  navStart: number,
  shownAt: number,
): Omit<Run['longTasks'][number], 'js'>[] {
  const main = events.find(
    (e) => e.name === 'thread_name' && e.args?.['name'] === 'CrRendererMain',
  );
  // Without the event that names the main thread nothing passes this filter, and the list is
  // empty.
  const onMain = events.filter(
    (e) =>
      e.ph === 'X' &&
      e.dur !== undefined &&
      main !== undefined &&
      e.tid === main.tid &&
      e.pid === main.pid,
  );
  const tasks = onMain.filter((e) => e.name === 'RunTask' && (e.dur ?? 0) > 50_000);
  return tasks
    .map((task) => {
      // Only events that lie wholly within the task. They may nest, so a script's time can appear
      // under both EvaluateScript and FunctionCall, and the kinds can add up to more than the
      // task.
      const inside = onMain.filter(
        (e) => e !== task && e.ts >= task.ts && e.ts + (e.dur ?? 0) <= task.ts + (task.dur ?? 0),
      );
      const kinds = new Map<string, number>();
      for (const e of inside) {
        if (
          /^(EvaluateScript|FunctionCall|TimerFire|FireAnimationFrame|Layout|UpdateLayoutTree|Paint|ParseHTML|EventDispatch|v8\.run)$/.test(
            e.name,
          )
        )
          add(kinds, e.name, (e.dur ?? 0) / 1000);
      }
      // A task at navStart + 120_000 lasting 80_000 becomes start 120 and dur 80. The filter after
      // this keeps starts from 5 ms before the navigation to 50 ms after the first card.
      return {
        start: (task.ts - navStart) / 1000,
        dur: (task.dur ?? 0) / 1000,
        what: top(kinds, 3)
          .map(([k, v]) => `${k} ${v.toFixed(0)}`)
          .join(', '),
      };
    })
    .filter((x) => x.start >= -5 && x.start <= shownAt + 50);
}

/**
 * One measured start in a new page of the prepared context. The trace supplies the zero point and
 * the tasks, the profile what the script did in them; both use the same clock, which is what lets
 * them be joined.
 */
async function profiledStart(browser: Browser, context: BrowserContext): Promise<Run> {
  const page: Page = await context.newPage();
  try {
    const cdp = await context.newCDPSession(page);
    // Set on this page only, so the warm-up in phone runs at full speed.
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: RATE });
    await cdp.send('Profiler.enable');
    // A sample every 0.25 ms. V8 accepts the setting only while no profile is running, so it comes
    // before Profiler.start.
    await cdp.send('Profiler.setSamplingInterval', { interval: 250 });
    // Every start writes to the same file, so the trace of the last one remains.
    const traceFile = path.join(OUT, 'trace-warm-start.json');
    await browser.startTracing(page, {
      path: traceFile,
      categories: [
        'devtools.timeline',
        'disabled-by-default-devtools.timeline',
        'v8',
        'blink',
        'blink.user_timing',
        'loading',
      ],
    });
    // Started after the trace and stopped before it, so the trace covers the whole profile.
    await cdp.send('Profiler.start');
    const shown = await timeToShown(page, URL_);
    const { profile } = (await cdp.send('Profiler.stop')) as unknown as { profile: Profile };
    await browser.stopTracing();
    const trace = JSON.parse(fs.readFileSync(traceFile, 'utf8')) as { traceEvents: TraceEvent[] };
    const nav = trace.traceEvents.find(
      (e) =>
        e.name === 'navigationStart' &&
        (e.args?.['data'] as { isLoadingMainFrame?: boolean } | undefined)?.isLoadingMainFrame ===
          true,
    );
    // If the trace has no such event, times are counted from the start of the profile instead.
    const navStart = nav?.ts ?? profile.startTime;
    const run = analyse(profile, shown, navStart);
    const longTasks = longTasksOf(trace.traceEvents, navStart, shown).map((t) => {
      const kinds = new Map<string, number>();
      // A task that starts at 100 and lasts 80 takes the samples from 100 to 180.
      for (const x of run.timeline)
        if (x.at >= t.start && x.at <= t.start + t.dur) add(kinds, x.kind, x.ms);
      const js = top(kinds, 5)
        .map(([k, v]) => `${k} ${v.toFixed(0)}`)
        .join(', ');
      return { ...t, js };
    });
    return { ...run, longTasks };
  } finally {
    await page.close();
  }
}

/** Bytes of each script never run before the first card name, by module. */
async function unusedBeforeFirstCard(context: BrowserContext): Promise<void> {
  const page = await context.newPage();
  try {
    // Counting begins before the page is loaded, and the counts must survive the navigation that
    // timeToShown makes.
    await page.coverage.startJSCoverage({ resetOnNavigation: false });
    await timeToShown(page, URL_);
    const entries = await page.coverage.stopJSCoverage();
    const byOwner = new Map<string, number>();
    const byModule = new Map<string, number>();
    const totals = new Map<string, number>();
    let all = 0;
    let unused = 0;
    for (const e of entries) {
      const file = e.url.split('/').pop() ?? '';
      const loc = maps.get(file);
      const src = e.source ?? '';
      // Scripts that are not part of the build, or whose text is not available, are left out of
      // the totals too.
      if (loc === undefined || src === '') continue;
      // Byte by byte, the innermost range decides (ranges nest; later ones are inner).
      const count = new Uint32Array(src.length).fill(1);
      // Code that no range covers keeps the initial 1 and counts as run. If an outer range 0 to
      // 100 has count 1 and an inner one 20 to 60 has count 0, the later fill leaves 40 positions
      // unused.
      for (const fn of e.functions)
        for (const r of fn.ranges) count.fill(r.count, r.startOffset, r.endOffset);
      const lineStarts = [0];
      for (let i = 0; i < src.length; i++) if (src.charCodeAt(i) === 10) lineStarts.push(i + 1);
      let line = 0;
      for (let i = 0; i < src.length; i += 1) {
        // The line only moves forward, as i does, so the text is passed once and no search is
        // needed for each position.
        while (line + 1 < lineStarts.length && (lineStarts[line + 1] as number) <= i) line++;
        const source = loc(line, i - (lineStarts[line] as number))?.source ?? '(unmapped)';
        // Counted for every position, run or not: this is the size printed beside the unused part,
        // under the same module name.
        add(totals, moduleName(source), 1);
        all++;
        if (count[i] === 0) {
          unused++;
          add(byOwner, ownerOf(source), 1);
          add(byModule, moduleName(source), 1);
        }
      }
      console.log(`  ${file}: ${(src.length / 1024).toFixed(0)} KB loaded`);
    }
    console.log(
      `\n== script not run before the first card: ${(unused / 1024).toFixed(0)} of ${(all / 1024).toFixed(0)} KB (raw, minified)`,
    );
    console.log('  by package:');
    for (const [k, v] of top(byOwner, 15))
      console.log(`    ${(v / 1024).toFixed(1).padStart(6)} KB  ${k}`);
    console.log('  by module (unused / size):');
    for (const [k, v] of top(byModule, 30))
      console.log(
        `    ${(v / 1024).toFixed(1).padStart(6)} / ${((totals.get(k) ?? 0) / 1024).toFixed(1).padStart(6)} KB  ${k.slice(0, 100)}`,
      );
  } finally {
    await page.close();
  }
}

/**
 * Takes the median key by key over all starts. A key missing from a start counts as 0 there: 4, 6
 * and missing give 4, while something seen in only one of three starts gives 0.
 */
function mergeMedian(runs: Run[], pick: (r: Run) => Map<string, number>): Map<string, number> {
  const keys = new Set(runs.flatMap((r) => [...pick(r).keys()]));
  return new Map([...keys].map((k) => [k, median(runs.map((r) => pick(r).get(k) ?? 0))]));
}

async function main(): Promise<void> {
  const dataDir = tempDir('prof-warm');
  seedDataDir(dataDir, 10);
  // The page has to be served on the port for which the build was made.
  const server = await startServer({ port: PORT, dataDir, webDir: WEB });
  const browser = await launchBrowser();
  try {
    const context = await phone(browser);
    const runs: Run[] = [];
    // One at a time, since starts running together would compete for the processor and share the
    // trace file.
    for (let i = 0; i < RUNS; i++) runs.push(await profiledStart(browser, context));
    console.log(
      `== warm start, ${PHONE}, CPU ${RATE}× slower, ${RUNS} profiled starts: first card name at ` +
        `${runs.map((r) => r.shown.toFixed(0)).join('/')} ms (profiling slows it)`,
    );
    // Tasks differ in number and place from start to start, so no median is taken and one start is
    // shown as an example.
    const last = runs[runs.length - 1] as Run;
    console.log('  main-thread tasks > 50 ms up to the first card (last start):');
    for (const t of last.longTasks)
      console.log(
        `    at ${t.start.toFixed(0).padStart(5)} ms: ${t.dur.toFixed(0).padStart(5)} ms  ${t.what}; JS: ${t.js}`,
      );
    console.log('  medians over the starts, ms of the throttled main thread:');
    for (const [k, v] of top(
      mergeMedian(runs, (r) => r.phases),
      5,
    ))
      console.log(`    ${ms(v)}  ${k}`);
    console.log('  self time by package:');
    for (const [k, v] of top(
      mergeMedian(runs, (r) => r.selfByOwner),
      14,
    ))
      console.log(`    ${ms(v)}  ${k}`);
    console.log('  module evaluation, each module its own (nested modules apart):');
    const evals = mergeMedian(runs, (r) => r.evalByModule);
    let evalTotal = 0;
    // The time outside module factories is left out of this sum, though it can still appear as a
    // row in the list that follows.
    for (const [k, v] of evals) if (k !== '(outside module evaluation)') evalTotal += v;
    console.log(`    ${ms(evalTotal)}  all modules' evaluation`);
    for (const [k, v] of top(evals, 25)) console.log(`    ${ms(v)}  ${k.slice(0, 100)}`);
    console.log('  first render by component (its own body, hooks included):');
    for (const [k, v] of top(
      mergeMedian(runs, (r) => r.renderByComponent),
      25,
    ))
      console.log(`    ${ms(v)}  ${k.slice(0, 100)}`);
    // Runs in a start of its own, so that counting coverage does not weigh on the profiled times,
    // and before the context with its installed worker is closed.
    await unusedBeforeFirstCard(context);
    await context.close();
  } finally {
    await browser.close();
    await server.stop();
    // Deleted last, once the server that uses the data has stopped.
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

await main();
