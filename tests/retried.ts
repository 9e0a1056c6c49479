/**
 * A reporter that fails the run when a test passed only on its retry. The browser tests may
 * run a failed test once more, so that the report tells a fault that shows at random from one
 * that shows every time; but a test that fails one time in two hides a fault all the same
 * (a reply that overtakes its module, a focus timer), so it must not let the run pass.
 */
import type { RunnerTaskEventPack, RunnerTaskResultPack } from 'vitest';
import type { Reporter, TestCase } from 'vitest/node';

export default class PassedOnlyOnRetry implements Reporter {
  private readonly retried: TestCase[] = [];
  /** Test id -> the messages of its failed attempts (a passed test no longer reports them). */
  private readonly failures = new Map<string, string[]>();

  onTaskUpdate(packs: RunnerTaskResultPack[], events: RunnerTaskEventPack[]): void {
    for (const [id, event] of events) {
      if (event !== 'test-retried') continue;
      const errors = packs.find((p) => p[0] === id)?.[1]?.errors ?? [];
      const seen = this.failures.get(id) ?? [];
      for (const err of errors) if (!seen.includes(err.message)) seen.push(err.message);
      this.failures.set(id, seen);
    }
  }

  onTestCaseResult(test: TestCase): void {
    if (test.result().state === 'passed' && test.diagnostic()?.flaky) this.retried.push(test);
  }

  onTestRunEnd(): void {
    if (!this.retried.length) return;
    const lines = ['', `${this.retried.length} test(s) passed only on a retry, so the run fails:`];
    for (const test of this.retried) {
      lines.push(`  ${test.module.moduleId.replace(process.cwd() + '/', '')} > ${test.fullName}`);
      for (const message of this.failures.get(test.id) ?? []) lines.push(`    failed first: ${message.split('\n')[0]}`);
    }
    console.error(lines.join('\n'));
    process.exitCode = 1;
  }
}
