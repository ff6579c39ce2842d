// What one keystroke in the e-mail field costs: the rule's expression evaluated as written (it
// tries every start, so its time grows with the square of the length) against the verdict the
// field uses, for values up to the field's cap (254) and far beyond it. Prints the figures;
// asserts nothing.
//
//   node bench/email-pattern.bench.mjs
import { build } from 'esbuild';
import { fileURLToPath } from 'node:url';

const source = fileURLToPath(
  new URL('../src/pages/login/login/email-pattern.validator.ts', import.meta.url),
);
const bundled = await build({
  entryPoints: [source],
  bundle: true,
  write: false,
  format: 'esm',
  platform: 'node',
  logLevel: 'silent',
});
const { EMAIL_PATTERN, EMAIL_MAX_LENGTH, matchesEmailPattern } = await import(
  'data:text/javascript;base64,' + Buffer.from(bundled.outputFiles[0].text).toString('base64')
);

/** Milliseconds per evaluation, the median of a few rounds. */
function time(evaluate, value) {
  const rounds = [];
  for (let round = 0; round < 5; round++) {
    const started = process.hrtime.bigint();
    evaluate(value);
    rounds.push(Number(process.hrtime.bigint() - started) / 1e6);
  }
  return rounds.sort((a, b) => a - b)[2];
}

console.log('length   expression (ms)   field verdict (ms)   value');
for (const length of [EMAIL_MAX_LENGTH, 1_000, 10_000, 50_000]) {
  // The worst case of the expression: name characters and no "@".
  const value = 'a'.repeat(length);
  const expression = time((text) => EMAIL_PATTERN.test(text), value);
  const verdict = time(matchesEmailPattern, value);
  console.log(
    `${String(length).padStart(6)}   ${expression.toFixed(3).padStart(15)}   ${verdict
      .toFixed(3)
      .padStart(18)}   "a" × ${length}`,
  );
}
console.log(`The fields take at most ${EMAIL_MAX_LENGTH} characters.`);
