// Text helpers that every side needs.

const HTML_ENTITIES: Record<string, string> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
};

/** Text made safe to place inside HTML, as element content or a quoted attribute. */
export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => HTML_ENTITIES[c]!);
}

/** An error in its text form: the service's own message, as the player is shown it. */
export function errorText(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}
