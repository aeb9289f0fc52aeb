// One error for a value handed in that failed the rules of its schema, whoever checks it:
// the bridge for an operation's argument, the database layer for connection settings.

/** What failed, one entry per failing field (`field` is the dotted path, empty for the whole value). */
export interface ArgumentIssue {
  field: string;
  message: string;
}

export class InvalidArgumentError extends Error {
  override name = 'InvalidArgumentError';

  constructor(
    message: string,
    readonly issues: ArgumentIssue[] = [],
  ) {
    super(message);
  }
}
