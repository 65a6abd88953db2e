// A reporter for node's test runner that stays quiet while tests pass: it prints each failure in
// full, whatever the test files write, each reason for skipping once with its count, and one
// closing line.
import { inspect } from 'node:util';

const started = Date.now();

function title(event) {
  return `${event.name}${event.file ? ` (${event.file})` : ''}`;
}

function describeError(error) {
  // Failures in a test file's own process arrive wrapped; the cause is the assertion itself.
  const cause = error?.failureType === 'testCodeFailure' && error.cause ? error.cause : error;
  return inspect(cause, { depth: 4, colors: false })
    .split('\n')
    .map((line) => `    ${line}`)
    .join('\n');
}

export default async function* summaryReporter(source) {
  let passed = 0;
  let failed = 0;
  let skipped = 0;
  const skipReasons = new Map();
  for await (const { type, data } of source) {
    switch (type) {
      case 'test:pass':
        if (data.details?.type === 'suite') break;
        if (data.skip !== undefined) {
          skipped += 1;
          const reason = typeof data.skip === 'string' ? data.skip : title(data);
          skipReasons.set(reason, (skipReasons.get(reason) ?? 0) + 1);
        } else if (data.todo === undefined) {
          passed += 1;
        }
        break;
      case 'test:fail':
        // A suite fails through its tests, which are reported on their own.
        if (data.details?.type === 'suite' && data.details.error?.failureType === 'subtestsFailed') break;
        if (data.todo !== undefined) break;
        failed += 1;
        yield `✖ failed: ${title(data)}\n${describeError(data.details?.error)}\n`;
        break;
      case 'test:stdout':
      case 'test:stderr':
        yield data.message;
        break;
      default:
        break;
    }
  }
  for (const [reason, count] of skipReasons) yield `!!! ${count} skipped: ${reason}\n`;
  const seconds = ((Date.now() - started) / 1000).toFixed(1);
  yield `${passed} passed, ${failed} failed, ${skipped} skipped (${seconds} s)\n`;
}
