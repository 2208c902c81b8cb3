// The built-in page the window shows when its page failed twice within a minute: a complete
// document with its own policy (no script, nothing loaded), the product mark, what happened
// and two links that the window takes as actions: restart and close.
import { DESIGN_TOKENS_CSS, escapeHtml, productMark } from "../../shared/page-parts.js";
import { ru } from "../../shared/texts/index.js";
import { RECOVERY_ACTION_PREFIX, type RecoveryView } from "./window-recovery.js";

export const RECOVERY_PAGE_POLICY = "default-src 'none'; style-src 'unsafe-inline'";

const PAGE_RULES = `
* { box-sizing: border-box; }
html, body { margin: 0; height: 100%; }
body {
  display: flex; flex-direction: column; background: var(--vd-bg); color: var(--vd-text);
  font: 15px/1.5 var(--vd-font); user-select: none; -webkit-user-select: none;
}
a { -webkit-user-drag: none; }
a:focus-visible { outline: 2px solid var(--vd-accent-strong); outline-offset: 2px; }
.bar {
  flex: none; display: flex; align-items: center; justify-content: space-between; height: 40px;
  padding-left: 12px; border-bottom: 1px solid var(--vd-border); -webkit-app-region: drag; app-region: drag;
}
.brand { display: flex; align-items: center; gap: 8px; font-weight: 600; font-size: 13px; }
.brand svg { display: block; }
.close {
  display: flex; align-items: center; justify-content: center; width: 46px; height: 40px;
  color: var(--vd-text-muted); -webkit-app-region: no-drag; app-region: no-drag;
}
.close:hover, .close:focus-visible { color: var(--vd-text); background: var(--vd-danger); }
.close:focus-visible { outline-offset: -2px; }
main {
  flex: 1; display: flex; flex-direction: column; align-items: center; justify-content: center;
  gap: 12px; width: 100%; max-width: 440px; margin: 0 auto; padding: 24px; text-align: center;
}
main svg { display: block; margin-bottom: 8px; }
h1 { margin: 0; font-size: 22px; line-height: 1.3; }
p { margin: 0; color: var(--vd-text-muted); }
.restart {
  margin-top: 12px; padding: 10px 20px; border-radius: var(--vd-radius-sm); background: var(--vd-accent);
  color: var(--vd-bg); font-weight: 600; text-decoration: none;
}
.restart:hover { background: var(--vd-accent-strong); }
`;

const CROSS =
  '<svg width="10" height="10" viewBox="0 0 10 10" aria-hidden="true" focusable="false">' +
  '<path d="M0.5 0.5l9 9M9.5 0.5l-9 9" stroke="currentColor" stroke-width="1"/></svg>';

/** The recovery page as a document. */
export function recoveryPage(view: RecoveryView): string {
  const texts = ru.recovery;
  const notes = [texts.text, ...(view.playing ? [texts.game] : []), ...(view.reported ? [texts.reported] : [])];
  const close = escapeHtml(ru.window.close);
  return `<!doctype html>
<html lang="ru">
<head>
<meta charset="utf-8">
<meta http-equiv="Content-Security-Policy" content="${escapeHtml(RECOVERY_PAGE_POLICY)}">
<meta name="color-scheme" content="dark">
<title>${escapeHtml(ru.app.title)}</title>
<style>
${DESIGN_TOKENS_CSS}
${PAGE_RULES}</style>
</head>
<body>
<header class="bar">
<div class="brand">${productMark(18, null)}<span>${escapeHtml(ru.app.name)}</span></div>
<a class="close" href="${RECOVERY_ACTION_PREFIX}close" aria-label="${close}" title="${close}">${CROSS}</a>
</header>
<main>
${productMark(56, null)}
<h1>${escapeHtml(texts.title[view.kind])}</h1>
${notes.map((note) => `<p>${escapeHtml(note)}</p>`).join("\n")}
<a class="restart" href="${RECOVERY_ACTION_PREFIX}restart">${escapeHtml(texts.restart)}</a>
</main>
</body>
</html>
`;
}

/** The recovery page as a "data:" address of the percent-encoded document. */
export function recoveryPageUrl(view: RecoveryView): string {
  return "data:text/html;charset=utf-8," + encodeURIComponent(recoveryPage(view));
}
