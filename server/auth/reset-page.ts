// The small HTML pages behind the password-reset link.

export function escapeHtml(s: string): string {
  // Works in a single pass, so the ampersand of a replacement is not escaped again. Both quotes
  // are covered because results also land inside quoted attributes. The pattern matches just the
  // five keys of the table, so the lookup cannot miss.
  return s.replace(
    /[&<>"']/g,
    (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!,
  );
}

/**
 * Escapes the title but inserts the body as it stands, since that is markup: callers must escape
 * each value they put into it.
 */
function page(title: string, body: string): string {
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)}</title>
<style>
body { font-family: system-ui, sans-serif; max-width: 26rem; margin: 3rem auto; padding: 0 1rem; color: #222; }
input, button { font: inherit; padding: .5rem; width: 100%; box-sizing: border-box; margin-top: .5rem; }
.error { color: #b00020; }
</style>
</head>
<body>
<h1>${escapeHtml(title)}</h1>
${body}
<p><a href="/">Back to Bravik</a></p>
</body>
</html>
`;
}

/**
 * Serves the first visit and the retry after a refused password. The token travels in a hidden
 * field, so the post does not depend on the page's address.
 */
export function resetFormPage(token: string, email: string, error?: string): string {
  return page(
    'Reset your password',
    `<p>for ${escapeHtml(email)}</p>
${error ? `<p class="error" role="alert">${escapeHtml(error)}</p>\n` : ''}<form method="post" action="/auth/reset">
<input type="hidden" name="token" value="${escapeHtml(token)}">
<label for="password">New password</label>
<input id="password" name="password" type="password" minlength="6" autocomplete="new-password" required autofocus>
<button type="submit">Save</button>
</form>`,
  );
}

export function resetDonePage(email: string): string {
  return page(
    'Password changed',
    `<p>You can now sign in with your new password for ${escapeHtml(email)}.</p>`,
  );
}

export function resetFailedPage(message: string): string {
  return page(
    'Try resetting your password again',
    `<p class="error" role="alert">${escapeHtml(message)}</p>
<p>Your request to reset your password has expired or the link has already been used.</p>`,
  );
}
