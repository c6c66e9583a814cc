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
  /** The key service refused for now (503): it is full, or its store is out of reach. */
  serverBusy = "serverBusy",
  disconnected = "disconnected",
  dataInvalid = "dataInvalid",
  dataOpen = "dataOpen",
  dataRead = "dataRead",
  dataWrite = "dataWrite",
  peer = "peer",
}
