// What start-up still has to do behind an open server, for the requests that come before it is
// done: a task asked for then is looked for once the projects are indexed instead of answered 404,
// and a project's task list waits until that project's tasks are re-attached.

/** A registered project as start-up works on it. */
export interface StartupProject {
  id: string;
  path: string;
}

export interface StartupWork {
  /** The registered projects. */
  projects: () => Promise<StartupProject[]>;
  /** Watches one project and indexes its tasks. */
  index: (project: StartupProject) => Promise<void>;
  /** Re-attaches one project's unfinished tasks, once it is indexed. */
  settle: (project: StartupProject) => Promise<void>;
}

export class StartupGate {
  private indexed: Promise<void> = Promise.resolve();
  private listed: Promise<void> = Promise.resolve();
  private readonly settled = new Map<string, Promise<void>>();
  private running = false;

  /**
   * Runs start-up's work: every project is indexed and then settled on its own, side by side.
   * Completes once all of it is done; fails as the first part that fails.
   */
  run(work: StartupWork): Promise<void> {
    this.running = true;
    const projects = work.projects();
    const each = projects.then((list) =>
      list.map((project) => {
        const indexed = work.index(project);
        const settled = indexed.then(() => work.settle(project));
        this.settled.set(
          project.id,
          settled.catch(() => undefined),
        );
        return { indexed, settled };
      }),
    );
    const quiet = () => undefined;
    this.listed = each.then(quiet, quiet);
    this.indexed = each.then((all) => Promise.all(all.map((p) => p.indexed))).then(quiet, quiet);
    const done = each.then((all) => Promise.all(all.map((p) => p.settled))).then(quiet);
    void done.catch(quiet).finally(() => {
      this.running = false;
      this.settled.clear();
    });
    return done;
  }

  /** Whether start-up's work is still under way. */
  get busy(): boolean {
    return this.running;
  }

  /** Completes once every registered project's tasks are indexed (at once after start-up). */
  whenIndexed(): Promise<void> {
    return this.indexed;
  }

  /** Completes once the project's unfinished tasks are re-attached (at once after start-up). */
  async whenSettled(projectId: string): Promise<void> {
    if (!this.running) return;
    await this.listed;
    await this.settled.get(projectId);
  }
}
