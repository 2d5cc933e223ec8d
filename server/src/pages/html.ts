// Server-rendered pages in the app's dark colours; no script, one inline style sheet.

const COLORS = {
  background: '#09090F',
  surface: '#121219',
  text: '#F1F1F4',
  muted: '#9D9DA6',
  border: '#FFFFFF24',
  accent: '#AA6BFF',
  danger: '#EA3C3F',
  success: '#00CF76',
};

/**
 * Built once when the module loads and placed in every page by page(). Colours come from COLORS,
 * apart from the button's white text, so a palette change belongs there.
 */
const STYLE = `
*{box-sizing:border-box}
html,body{margin:0;min-height:100%;background:${COLORS.background};color:${COLORS.text};
font:16px/1.5 system-ui,-apple-system,"Segoe UI",Roboto,sans-serif}
main{max-width:420px;margin:0 auto;padding:48px 20px}
.brand{font-weight:800;letter-spacing:.04em;color:${COLORS.accent};margin:0 0 24px}
.card{background:${COLORS.surface};border:1px solid ${COLORS.border};border-radius:16px;padding:24px}
h1{font-size:24px;margin:0 0 8px}
p{margin:0 0 16px;color:${COLORS.muted}}
label{display:block;font-weight:600;margin:16px 0 6px}
input{width:100%;padding:12px 14px;border-radius:12px;border:1px solid ${COLORS.border};
background:${COLORS.background};color:${COLORS.text};font:inherit}
input:focus{outline:2px solid ${COLORS.accent};outline-offset:1px}
button{width:100%;margin-top:20px;padding:13px;border:0;border-radius:12px;background:${COLORS.accent};
color:#FFFFFF;font:inherit;font-weight:700;cursor:pointer}
a{color:${COLORS.accent}}
.links{margin-top:20px;display:flex;gap:16px;flex-wrap:wrap}
.error{color:${COLORS.danger};margin:6px 0 0;font-size:14px}
.notice{border-left:3px solid ${COLORS.success};padding-left:12px;color:${COLORS.text}}
`;

/**
 * Replaces the five characters that can end text or a quoted attribute value, in a single pass, so
 * the & of a new entity is not escaped again: "<b>" becomes "&lt;b&gt;". Text that is already
 * escaped would be escaped twice.
 */
export function escapeHtml(text: string): string {
  return text.replace(
    /[&<>"']/g,
    (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c] ?? c,
  );
}

/**
 * Only the title is escaped here. body goes in as markup, so its builder must pass any outside
 * text through escapeHtml first.
 */
export function page(title: string, body: string): string {
  return `<!DOCTYPE html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="referrer" content="same-origin">
<title>${escapeHtml(title)} · Vantelo</title>
<style>${STYLE}</style>
</head>
<body>
<main>
<p class="brand">VANTELO</p>
<div class="card">
${body}
</div>
</main>
</body>
</html>
`;
}

/**
 * Returns finished markup ready for a page body, with each message already escaped; no messages
 * gives an empty string, so callers can insert the result unconditionally.
 */
export function fieldError(messages: string[] | undefined): string {
  if (!messages || messages.length === 0) return '';
  return messages.map((m) => `<p class="error" role="alert">${escapeHtml(m)}</p>`).join('');
}
