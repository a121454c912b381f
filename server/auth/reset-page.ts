import { escapeHtml } from '../../core/text';

function page(body: string): string {
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Numbolt password</title>
<style>
  body { font-family: sans-serif; background: #42c7ff; margin: 0; padding: 2rem 1rem; color: #123; }
  main { max-width: 22rem; margin: 0 auto; background: #fff; border-radius: 1rem; padding: 1.5rem; }
  h1 { font-size: 1.4rem; margin-top: 0; }
  label { display: block; margin: 1rem 0 0.3rem; }
  input { box-sizing: border-box; width: 100%; padding: 0.6rem; font-size: 1rem; }
  button { margin-top: 1.2rem; width: 100%; padding: 0.7rem; font-size: 1rem; border: 0;
    border-radius: 2rem; background: #1e88e5; color: #fff; }
  .error { color: #c62828; }
</style>
</head>
<body><main>
${body}
</main></body>
</html>
`;
}

/** The form that sets a new password; the link's token rides along in a hidden field. */
export function resetForm(token: string, error?: string): string {
  return page(`<h1>Choose a new password</h1>
${error ? `<p class="error" role="alert">${escapeHtml(error)}</p>` : ''}
<form method="post" action="/auth/reset">
  <input type="hidden" name="token" value="${escapeHtml(token)}">
  <label for="password">New password</label>
  <input id="password" name="password" type="password" autocomplete="new-password" minlength="6" required>
  <label for="confirm">The new password again</label>
  <input id="confirm" name="confirm" type="password" autocomplete="new-password" minlength="6" required>
  <button type="submit">Set the new password</button>
</form>`);
}

export function resetMessage(title: string, text: string): string {
  return page(`<h1>${escapeHtml(title)}</h1>\n<p>${escapeHtml(text)}</p>`);
}
