import type { SourceFile } from "../core/items.js";
import { SendItemsTask } from "./send-items-task.js";
import type { Task, TaskContext } from "./task.js";

/** The command line's send: paths as typed, in order, sent as the items they name. */
export class SendPathsTask extends SendItemsTask {
  constructor(
    context: TaskContext,
    readonly paths: readonly string[],
  ) {
    super(context, []);
  }

  protected override async createWorker(): Promise<Task | undefined> {
    const files = this.context.platform.files;
    const records: SourceFile[] = [];
    for (const path of this.paths) {
      const name = files.paths.basename(files.paths.resolve(path));
      let info;
      try {
        info = await files.stat(path);
      } catch (e) {
        // A path that cannot even be looked at (a link loop, a name too long,
        // no permission) cannot be sent: its -1 fails the run, and without a
        // path nothing looks at it again.
        this.context.platform.debug(`${path}: ${String(e)}`);
        records.push({ name, size: -1 });
        continue;
      }
      // A path that names nothing gets size -1, which fails the run before any network use.
      const size = info?.kind === "file" ? info.size : info?.kind === "directory" ? 0 : -1;
      records.push({ path, name, size });
    }
    this.entries = records;
    return super.createWorker();
  }
}
