/** What the register holds of contests and removals, as the metrics report them. */
export interface RegisterFigures {
  /** Contests by state: removed, kept, closed; opened counts them all. */
  disputes: Record<'opened' | 'removed' | 'kept' | 'closed', number>;
  /** Tests removed by their member, by the operator, and after a contest. */
  removed: Record<'member' | 'operator' | 'dispute', number>;
}
