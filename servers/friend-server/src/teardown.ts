type Step = () => Promise<void> | void;

/**
 * What a start has opened, closed again in the reverse order: on a failed start, and on close.
 * A step that fails does not keep the others from running.
 */
export class Teardown {
  private readonly steps: Step[] = [];

  add(step: Step): void {
    this.steps.push(step);
  }

  async run(): Promise<void> {
    for (let step = this.steps.pop(); step; step = this.steps.pop()) {
      await Promise.resolve()
        .then(step)
        .catch(() => undefined);
    }
  }
}
