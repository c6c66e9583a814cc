/** The outcome of one run of a task. */
export enum TaskResult {
  success = "success",
  failed = "failed",
  cancelled = "cancelled",
  cancelledByPeer = "cancelledByPeer",
}

/** The cause recorded when a run fails; a later cause overwrites an earlier one. */
export enum TaskError {
  wrongKey = "wrongKey",
  connectServer = "connectServer",
  disconnected = "disconnected",
  dataInvalid = "dataInvalid",
  dataOpen = "dataOpen",
  dataRead = "dataRead",
  dataWrite = "dataWrite",
  peer = "peer",
}
