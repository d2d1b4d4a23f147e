// In CI the source material (../shared) and the built data are always there, so a suite
// that skips for want of them hides a broken set-up: the run fails and names it.
import type { Reporter, TestModule } from "vitest/node";

export class NoSkipsReporter implements Reporter {
  onTestRunEnd(testModules: ReadonlyArray<TestModule>): void {
    const skipped: string[] = [];
    for (const module of testModules) {
      for (const test of module.children.allTests("skipped")) {
        skipped.push(`${module.relativeModuleId} > ${test.fullName}`);
      }
    }
    if (skipped.length === 0) return;
    process.stderr.write(
      `\nCI runs every suite on the real data, but ${skipped.length} test(s) were skipped:\n` +
        `${skipped.map((name) => `  ${name}`).join("\n")}\n`,
    );
    process.exitCode = 1;
  }
}

/** The reporters of a run: in CI (CI=true) skipped tests fail it. */
export function reporters(): Array<string | Reporter> {
  return process.env.CI === "true" ? ["default", new NoSkipsReporter()] : ["default"];
}
