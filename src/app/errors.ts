/** An error in its text form: the service's own message, as the player is shown it. */
export function errorText(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}
