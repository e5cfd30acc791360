/** Bad input on the command line: exit 2 with the command's usage. */
export class UsageError extends Error {}

/** The command will not go on, and changed nothing: exit 2 with the reason alone. */
export class Refused extends Error {}

/** The command ran but could not do what was asked (no such account, …): exit 1. */
export class CommandFailed extends Error {}
