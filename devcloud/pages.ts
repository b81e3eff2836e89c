// The browser pages of the stand-in service: the sign-in page and the account page.

function escape(text: string): string {
  // The replacement runs in one pass, so the ampersand of an inserted entity is not escaped again.
  // Both quote marks are covered because the results also go into quoted attribute values.
  return text.replace(
    /[&<>"']/g,
    (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c] ?? c,
  );
}

function page(title: string, body: string): string {
  // Escapes the title but inserts the body as it is, so a caller must escape the values it puts
  // into the body.
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escape(title)}</title>
<style>
  body { font-family: system-ui, sans-serif; background: #f4f1ec; color: #222; display: flex; justify-content: center; padding-top: 10vh; }
  main { background: #fff; border-radius: 12px; padding: 2rem; width: 22rem; box-shadow: 0 2px 12px rgba(0,0,0,.08); }
  label, input, button { display: block; width: 100%; box-sizing: border-box; }
  input { margin: .3rem 0 1rem; padding: .5rem; }
  button { padding: .6rem; margin-top: .5rem; }
  .dim { opacity: .7; font-size: .9rem; }
</style>
</head>
<body><main>${body}</main></body>
</html>
`;
}

export interface LinkParams {
  port: string;
  state: string;
  challenge: string;
  label: string;
  platform: string;
}

export function linkPage(params: LinkParams, email: string): string {
  // The sign-in parameters travel through the form as hidden fields, because the POST to `/link`
  // reads them again from the form to build its redirect.
  const hidden = (Object.keys(params) as Array<keyof LinkParams>)
    .map((k) => `<input type="hidden" name="${k}" value="${escape(params[k])}">`)
    .join('\n');
  // Both buttons are named `decision`, and the browser sends the value of the one pressed.
  // `formnovalidate` lets the user refuse with an empty e-mail field.
  return page(
    'Sign in – stand-in service',
    `<h1>Sign in</h1>
<p class="dim">Signing in the device “${escape(params.label || 'unknown')}” (${escape(params.platform || 'unknown')}).</p>
<form method="post" action="/link">
${hidden}
<label for="email">E-mail</label>
<input id="email" name="email" type="email" value="${escape(email)}" required>
<button id="approve" type="submit" name="decision" value="approve">Sign in</button>
<button id="deny" type="submit" name="decision" value="deny" formnovalidate>Do not sign in</button>
</form>`,
  );
}

export function messagePage(title: string, line: string): string {
  return page(title, `<h1>${escape(title)}</h1><p class="dim">${escape(line)}</p>`);
}

export function accountPage(
  accounts: Array<{ email: string; planName: string; usedSeconds: number }>,
): string {
  const rows = accounts
    .map((a) => `<li>${escape(a.email)} – ${escape(a.planName)}, ${Math.round(a.usedSeconds)} s used</li>`)
    .join('');
  // With no accounts `rows` is an empty string, which is falsy, so the placeholder item is shown.
  return page('Account – stand-in service', `<h1>Account</h1><ul>${rows || '<li>No account yet.</li>'}</ul>`);
}
