// The flake hunt's reporter for the browser tests: at the end of a run it writes the names of the
// tests that did not pass, and of errors outside any test, as a JSON list to SHAKE_FAILURES_FILE.
import { writeFileSync } from 'node:fs';

export default class ShakeReporter {
  failed = [];

  onTestEnd(test, result) {
    if (result.status === 'passed' || result.status === 'skipped') return;
    // The path starts with the root's empty title and the project's name.
    const [, project, ...titles] = test.titlePath();
    this.failed.push(`[${project}] ${titles.join(' › ')}`);
  }

  onError(error) {
    this.failed.push(`(outside a test) ${error.message?.split('\n')[0] ?? 'an error'}`);
  }

  onEnd() {
    writeFileSync(process.env.SHAKE_FAILURES_FILE, JSON.stringify(this.failed));
  }
}
