// `npm test`: every tier in order — lint, type check, unit, contract, end to end, the journeys
// on the emulators — each run even when an earlier one failed, so one run shows every
// failure. Counts come from the runners' JSON reports; lint and the type check count as one
// test each. The last line printed is "N passed, N failed" (", N skipped" when any were), which
// CI reads.
//
// Usage: node scripts/test-all.mjs [tier ...]   (default: all tiers)
// Settings: KORVEL_STEP_TIMEOUT_MINUTES overrides every step's time limit;
// KORVEL_TEST_DEADLINE_MINUTES bounds the whole run (steps not started by then count as failed).
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const repoRoot = resolve(fileURLToPath(new URL('..', import.meta.url)));
const reportDir = mkdtempSync(join(tmpdir(), 'korvel-test-'));
const bin = (name) => join(repoRoot, 'node_modules', '.bin', name);
const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';

const startedAt = Date.now();
const deadlineMinutes = Number(process.env.KORVEL_TEST_DEADLINE_MINUTES) || Infinity;
const minutesLeft = () => deadlineMinutes - (Date.now() - startedAt) / 60_000;

const reports = {
  unit: join(reportDir, 'unit.json'),
  contract: join(reportDir, 'contract.json'),
  e2e: join(reportDir, 'e2e.json'),
  emulators: join(reportDir, 'emulators.json'),
};

// The Google libraries under firebase-tools/firebase-admin probe the cloud metadata server
// unless told not to; that address is outside this machine.
const baseEnv = { ...process.env, METADATA_SERVER_DETECTION: 'none' };

/**
 * One tier: its steps run in order; `count` turns the step results into test counts.
 * A step with `gate` stops the tier's later steps when it fails (nothing to test without a build).
 */
const tiers = [
  {
    name: 'lint',
    steps: [
      { label: 'eslint', command: bin('eslint'), args: ['.'], minutes: 5 },
      { label: 'prettier', command: bin('prettier'), args: ['--check', '.'], minutes: 3 },
    ],
    count: countAsOneTest,
  },
  {
    name: 'typecheck',
    steps: [{ label: 'tsc', command: npm, args: ['run', '-s', 'typecheck'], minutes: 5 }],
    count: countAsOneTest,
  },
  {
    name: 'unit',
    steps: [
      {
        label: 'ng test',
        command: npm,
        // The Angular builder writes the output file for the first reporter only.
        args: [
          'run',
          '-s',
          'test:unit',
          '--',
          '--reporters=json',
          '--reporters=default',
          `--output-file=${reports.unit}`,
        ],
        minutes: 10,
        report: reports.unit,
      },
    ],
    count: (results) => countFromVitest(results[0]),
  },
  {
    name: 'contract',
    steps: [
      {
        label: 'vitest contract',
        command: npm,
        args: [
          'run',
          '-s',
          'test:contract',
          '--',
          '--reporter=default',
          '--reporter=json',
          `--outputFile.json=${reports.contract}`,
        ],
        env: { CI: 'true' },
        minutes: 10,
        report: reports.contract,
      },
    ],
    count: (results) => countFromVitest(results[0]),
  },
  {
    name: 'e2e',
    steps: [
      {
        label: 'build:e2e',
        command: npm,
        args: ['run', '-s', 'build:e2e'],
        minutes: 6,
        gate: true,
      },
      {
        label: 'playwright',
        command: bin('playwright'),
        args: ['test'],
        env: { PLAYWRIGHT_JSON_OUTPUT_FILE: reports.e2e },
        minutes: 10,
        report: reports.e2e,
      },
    ],
    count: countFromPlaywright,
  },
  {
    // The journeys on the official emulators; their global setup starts, seeds, builds
    // and serves (or skips with one line when the Firestore emulator is missing).
    name: 'emulators',
    steps: [
      {
        label: 'playwright (emulators)',
        command: bin('playwright'),
        args: ['test', '--config', 'playwright.emulators.config.ts'],
        env: { PLAYWRIGHT_JSON_OUTPUT_FILE: reports.emulators, CI: 'true' },
        minutes: 10,
        report: reports.emulators,
      },
    ],
    count: (results) => countPlaywrightRun(results[0]),
  },
];

let current = null;
let interrupted = false;
for (const signal of ['SIGINT', 'SIGTERM']) {
  process.on(signal, () => {
    interrupted = true;
    if (current) killGroup(current, 'SIGTERM');
  });
}

function killGroup(child, signal) {
  try {
    process.kill(-child.pid, signal);
  } catch {
    // already gone
  }
}

/** Runs one step with its output streamed; resolves with its exit code (or a reason). */
function runStep(step) {
  const limitMinutes = Math.min(
    Number(process.env.KORVEL_STEP_TIMEOUT_MINUTES) || step.minutes,
    Math.max(minutesLeft(), 0.1),
  );
  return new Promise((resolvePromise) => {
    const started = Date.now();
    if (step.report) rmSync(step.report, { force: true });
    // Its own process group, so a time-out or Ctrl-C stops the step and everything it started.
    const child = spawn(step.command, step.args, {
      cwd: repoRoot,
      env: { ...baseEnv, ...step.env },
      stdio: ['ignore', 'inherit', 'inherit'],
      detached: true,
    });
    current = child;
    let timedOut = false;
    const timer = setTimeout(() => {
      timedOut = true;
      console.error(`\n✗ ${step.label}: no result after ${limitMinutes} min; stopping it.`);
      killGroup(child, 'SIGTERM');
      setTimeout(() => killGroup(child, 'SIGKILL'), 10_000).unref();
    }, limitMinutes * 60_000);
    const finish = (code, problem) => {
      clearTimeout(timer);
      current = null;
      resolvePromise({
        step,
        code,
        problem: timedOut ? `timed out after ${minutes(limitMinutes)}` : problem,
        seconds: (Date.now() - started) / 1000,
      });
    };
    child.on('error', (error) => finish(null, `could not start: ${error.message}`));
    child.on('close', (code, signal) =>
      finish(code, signal ? `stopped by ${signal}` : code === 0 ? null : `exit code ${code}`),
    );
  });
}

function minutes(value) {
  return `${Number(value.toFixed(2))} min`;
}

function readJson(file) {
  if (!file || !existsSync(file)) return null;
  try {
    return JSON.parse(readFileSync(file, 'utf8'));
  } catch {
    return null;
  }
}

function countAsOneTest(results) {
  const failedSteps = results.filter((result) => result.code !== 0);
  return failedSteps.length === 0
    ? { passed: 1, failed: 0, skipped: 0, notes: [] }
    : {
        passed: 0,
        failed: 1,
        skipped: 0,
        notes: failedSteps.map((result) => `${result.step.label}: ${result.problem}`),
      };
}

function countFromVitest(result) {
  const report = readJson(result.step.report);
  if (!report) return noReport(result);
  const counts = {
    passed: report.numPassedTests ?? 0,
    failed: report.numFailedTests ?? 0,
    skipped: (report.numPendingTests ?? 0) + (report.numTodoTests ?? 0),
    notes: [],
  };
  // A file that failed to load, or whose hook failed, has no failed test of its own.
  for (const file of report.testResults ?? []) {
    const failedTests = (file.assertionResults ?? []).filter((test) => test.status === 'failed');
    for (const test of failedTests) {
      const reason = firstLine(test.failureMessages?.[0]);
      counts.notes.push(`${relative(file.name)} › ${test.fullName ?? test.title}${reason}`);
    }
    if (file.status === 'failed' && failedTests.length === 0) {
      counts.failed += 1;
      const reason = (file.message ?? '').split('\n')[0] || 'the file failed outside its tests';
      counts.notes.push(`${relative(file.name)}: ${reason}`);
    }
  }
  return settle(counts, result);
}

function countFromPlaywright(results) {
  const [build, run] = results;
  if (build.code !== 0) {
    return { passed: 0, failed: 1, skipped: 0, notes: [`build:e2e: ${build.problem}`] };
  }
  return countPlaywrightRun(run);
}

function countPlaywrightRun(run) {
  const report = readJson(run.step.report);
  if (!report) return noReport(run);
  const stats = report.stats ?? {};
  const errors = report.errors ?? [];
  const counts = {
    passed: (stats.expected ?? 0) + (stats.flaky ?? 0),
    // Errors outside tests (a file that does not load, the web server not starting) count too.
    failed: (stats.unexpected ?? 0) + errors.length,
    skipped: stats.skipped ?? 0,
    notes: errors.map((error) => (error.message ?? String(error)).split('\n')[0]),
  };
  for (const { entry, test, path } of playwrightTests(report.suites ?? [])) {
    if (test.status !== 'unexpected' && test.status !== 'flaky') continue;
    const failed = (test.results ?? []).find((result) => result.error ?? result.errors?.length);
    const reason = firstLine(failed?.error?.message ?? failed?.errors?.[0]?.message);
    const mark = test.status === 'flaky' ? 'flaky (passed on a retry)' : 'failed';
    counts.notes.push(
      `${mark}: ${entry.file}:${entry.line} › ${[...path, entry.title].join(' › ')}${reason}`,
    );
  }
  return settle(counts, run);
}

/** Every test of a Playwright report, with the entry holding it and the titles of its suites. */
function* playwrightTests(suites, path = []) {
  for (const suite of suites) {
    // A file's own suite is titled by its path, which each entry's file gives already.
    const inner = suite.file && suite.title === suite.file ? path : [...path, suite.title];
    for (const entry of suite.specs ?? []) {
      for (const test of entry.tests ?? []) yield { entry, test, path: inner };
    }
    yield* playwrightTests(suite.suites ?? [], inner);
  }
}

// eslint-disable-next-line no-control-regex
const COLOUR_CODES = /\u001b\[[0-9;]*m/g;

/** ": " and the first line of a failure message without its colour codes, or nothing. */
function firstLine(message) {
  const text = String(message ?? '')
    .replace(COLOUR_CODES, '')
    .trim()
    .split('\n')[0];
  return text ? `: ${text.slice(0, 200)}` : '';
}

/** A runner that ran no tests, or failed without saying which test failed, is a failure. */
function settle(counts, result) {
  if (counts.passed + counts.failed + counts.skipped === 0) {
    counts.failed = 1;
    counts.notes.push(`${result.step.label}: ran no tests (${result.problem ?? 'exit code 0'})`);
  } else if (result.code !== 0 && counts.failed === 0) {
    counts.failed = 1;
    counts.notes.push(
      `${result.step.label}: ${result.problem} without a failed test in its report`,
    );
  }
  return counts;
}

function noReport(result) {
  return {
    passed: 0,
    failed: 1,
    skipped: 0,
    notes: [`${result.step.label}: ${result.problem ?? 'finished'} and wrote no report`],
  };
}

function relative(file) {
  return file?.startsWith(repoRoot + '/') ? file.slice(repoRoot.length + 1) : file;
}

function line(counts) {
  const text = `${counts.passed} passed, ${counts.failed} failed`;
  return counts.skipped > 0 ? `${text}, ${counts.skipped} skipped` : text;
}

async function main() {
  const wanted = process.argv.slice(2);
  const unknown = wanted.filter((name) => !tiers.some((tier) => tier.name === name));
  if (unknown.length > 0) {
    console.error(
      `Unknown tier(s): ${unknown.join(', ')}. Tiers: ${tiers.map((t) => t.name).join(', ')}`,
    );
    console.log('0 passed, 1 failed');
    process.exitCode = 1;
    return;
  }
  const chosen = wanted.length === 0 ? tiers : tiers.filter((tier) => wanted.includes(tier.name));
  const summary = [];

  for (const tier of chosen) {
    const results = [];
    if (minutesLeft() <= 0) {
      const note = `not run: the run's ${minutes(deadlineMinutes)} were used up`;
      summary.push({
        tier: tier.name,
        passed: 0,
        failed: 1,
        skipped: 0,
        notes: [note],
        seconds: 0,
      });
      continue;
    }
    for (const step of tier.steps) {
      if (interrupted) break;
      console.log(`\n━━━ ${tier.name}: ${step.label} ━━━`);
      const result = await runStep(step);
      results.push(result);
      if (step.gate && result.code !== 0) break;
    }
    if (interrupted) {
      summary.push({
        tier: tier.name,
        passed: 0,
        failed: 1,
        skipped: 0,
        notes: ['interrupted'],
        seconds: 0,
      });
      break;
    }
    const counts = tier.count(results);
    const seconds = results.reduce((sum, result) => sum + result.seconds, 0);
    summary.push({ tier: tier.name, ...counts, seconds });
  }

  const total = summary.reduce(
    (sum, tier) => ({
      passed: sum.passed + tier.passed,
      failed: sum.failed + tier.failed,
      skipped: sum.skipped + tier.skipped,
    }),
    { passed: 0, failed: 0, skipped: 0 },
  );

  console.log('\n━━━ Summary ━━━');
  for (const tier of summary) {
    const mark = tier.failed > 0 ? '✗' : '✓';
    console.log(
      `${mark} ${tier.tier.padEnd(10)} ${line(tier).padEnd(36)} ${tier.seconds.toFixed(1)} s`,
    );
    for (const note of tier.notes) console.log(`    ${note}`);
  }
  rmSync(reportDir, { recursive: true, force: true });
  console.log(line(total));
  process.exitCode = total.failed > 0 ? 1 : 0;
}

main().catch((error) => {
  console.error(error);
  console.log('0 passed, 1 failed');
  process.exitCode = 1;
});
