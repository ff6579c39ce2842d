// Tests shipment unit codes against the back office's patterns away from the page: a pattern
// that takes very long on some code (nested repetition, for example) holds up this worker only,
// which the page ends when a pattern runs past its time.
import {
  PATTERN_WORKER_READY,
  PatternCheckAnswer,
  PatternCheckRequest,
  testPattern,
} from './barcode-pattern';

addEventListener('message', (event: MessageEvent<PatternCheckRequest>) => {
  const { check, code, patterns } = event.data;
  for (let index = 0; index < patterns.length; index++) {
    const verdict = testPattern(patterns[index], code);
    const answer: PatternCheckAnswer =
      verdict.kind === 'unusable'
        ? { check, index, matched: false, unusable: String(verdict.error) }
        : { check, index, matched: verdict.kind === 'match' };
    postMessage(answer);
    if (answer.matched) return;
  }
});

postMessage(PATTERN_WORKER_READY);
