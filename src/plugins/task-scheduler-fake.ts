// The decoder plugins' task scheduler for tests: a task runs only when the test says so, and each
// remembers the delay it was scheduled with.

export class FakeTaskScheduler {
  /** Pending tasks, oldest first. */
  tasks: (() => void)[] = [];
  private readonly delays = new Map<() => void, number>();

  readonly scheduleTask = (task: () => void, delayMs = 0): (() => void) => {
    this.tasks.push(task);
    this.delays.set(task, delayMs);
    return () => {
      this.tasks = this.tasks.filter((t) => t !== task);
    };
  };

  readonly closeScheduler = (): void => {};

  /** Runs the pending tasks. */
  runAll(): void {
    this.tasks.splice(0).forEach((t) => t());
  }

  /** Runs the pending tasks scheduled with a delay of at most `ms`. */
  runDueBefore(ms: number): void {
    const due = this.tasks.filter((t) => (this.delays.get(t) ?? 0) <= ms);
    this.tasks = this.tasks.filter((t) => !due.includes(t));
    due.forEach((t) => t());
  }

  /** The delay of each pending task, oldest first. */
  pendingDelays(): (number | undefined)[] {
    return this.tasks.map((t) => this.delays.get(t));
  }
}
