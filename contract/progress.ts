export const operationKinds = ["backup", "share", "restore"] as const;
export type OperationKind = (typeof operationKinds)[number];

/** "running", then one last event of the others. */
export const operationStates = ["running", "done", "cancelled", "failed"] as const;
export type OperationState = (typeof operationStates)[number];

/** One event of a long operation: how far it is, and the complete files it leaves. */
export type ProgressEvent = {
  readonly operation: string;
  readonly kind: OperationKind;
  readonly appsDone: number;
  readonly appsTotal: number;
  readonly bytesDone: number;
  readonly bytesTotal: number;
  readonly state: OperationState;
  /** The names of the complete files written so far, which stay. */
  readonly kept: readonly string[];
};

/** "cancel": stops a long operation this connection started. */
export type CancelArgs = { readonly operation: string };
