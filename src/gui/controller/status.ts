/** What the graphical application's current task does. */
export enum TavroTaskMode {
  none = "none",
  sendFile = "sendFile",
  sendText = "sendText",
  receiveFile = "receiveFile",
  receiveText = "receiveText",
}

/** The graphical application's view of the current task, in lifecycle order. */
export enum TavroTaskStatus {
  init = "init",
  run = "run",
  runOnUpdatedKey = "runOnUpdatedKey",
  runOnUpdatedDataList = "runOnUpdatedDataList",
  runOnProgress = "runOnProgress",
  doneOnSuccess = "doneOnSuccess",
  doneOnFailed = "doneOnFailed",
  doneOnCancelled = "doneOnCancelled",
  doneOnCancelledByPeer = "doneOnCancelledByPeer",
}

/**
 * Both functions below rest on this set: a new status that is left out of it, and is not init,
 * counts as done.
 */
const running = new Set([
  TavroTaskStatus.run,
  TavroTaskStatus.runOnUpdatedKey,
  TavroTaskStatus.runOnUpdatedDataList,
  TavroTaskStatus.runOnProgress,
]);

export function isRunning(status: TavroTaskStatus): boolean {
  return running.has(status);
}

/**
 * Neither running nor init, which leaves the four doneOn values. For init both this and
 * isRunning() are false, so one is not the opposite of the other.
 */
export function isDone(status: TavroTaskStatus): boolean {
  return !running.has(status) && status !== TavroTaskStatus.init;
}
