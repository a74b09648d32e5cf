/** A backup or restore that cannot go on; its message is for the operator, as it stands. */
export class BackupError extends Error {}
