// The page that the browser tab shows when it comes back to one of the launcher's loopback
// listeners: self-contained, no script, nothing loaded, inline styles only.

import type { ServerResponse } from "node:http";
import { escapeHtml, markPixels } from "../../shared/page-parts.js";
import { ru } from "../../shared/texts/index.js";

export type PageState = "ok" | "fail";

/** The result page with its placeholders {{state}}, {{title}} (twice), {{text}} and {{hint}}. */
export const TEMPLATE = `<!doctype html>
<html lang="ru">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="robots" content="noindex">
<meta name="color-scheme" content="dark">
<title>{{title}} · Vardune</title>
<style>
:root { color-scheme: dark; }
* { box-sizing: border-box; }
html, body { margin: 0; height: 100%; }
body { display: flex; align-items: center; justify-content: center; padding: 24px; background: #14161a; color: #e8eaed; font: 16px/1.5 system-ui, -apple-system, "Segoe UI", Roboto, sans-serif; }
main { width: 100%; max-width: 420px; }
.brand { display: flex; align-items: center; gap: 10px; margin-bottom: 20px; font-weight: 700; font-size: 18px; letter-spacing: .02em; }
.brand svg { width: 28px; height: 28px; image-rendering: pixelated; shape-rendering: crispEdges; }
.card { background: #1d2026; border: 1px solid #2b2f37; border-radius: 12px; padding: 28px 24px; text-align: center; }
.badge { width: 56px; height: 56px; margin: 0 auto 16px; display: flex; align-items: center; justify-content: center; border-radius: 8px; animation: pop .32s ease-out both; }
.ok .badge { background: rgba(95, 184, 58, .16); color: #6fcf4a; }
.fail .badge { background: rgba(229, 72, 77, .16); color: #ef5c61; }
.ok .cross, .fail .check { display: none; }
h1 { margin: 0 0 8px; font-size: 22px; line-height: 1.3; }
.text { margin: 0; color: #a9aeb8; }
hr { border: 0; border-top: 1px solid #2b2f37; margin: 20px 0 12px; }
.hint { margin: 0; font-size: 13px; color: #767c87; }
@keyframes pop { from { transform: scale(.6); opacity: 0; } to { transform: scale(1); opacity: 1; } }
@media (prefers-reduced-motion: reduce) { .badge { animation: none; } }
</style>
</head>
<body class="{{state}}">
<main>
<div class="brand"><svg viewBox="0 0 16 16" aria-hidden="true" focusable="false">${markPixels()}</svg><span>Vardune</span></div>
<section class="card" role="status">
<div class="badge"><svg class="check" viewBox="0 0 24 24" width="30" height="30" aria-hidden="true"><path d="M5 12.5l4.5 4.5L19 7.5" fill="none" stroke="currentColor" stroke-width="3" stroke-linecap="square"/></svg><svg class="cross" viewBox="0 0 24 24" width="30" height="30" aria-hidden="true"><path d="M6 6l12 12M18 6L6 18" fill="none" stroke="currentColor" stroke-width="3" stroke-linecap="square"/></svg></div>
<h1>{{title}}</h1>
<p class="text">{{text}}</p>
<hr>
<p class="hint">{{hint}}</p>
</section>
</main>
</body>
</html>
`;

/**
 * The complete page for a state, a title and a text. Every placeholder is filled in one pass, so
 * a value that looks like a placeholder is shown as it stands.
 */
export function browserPage(state: PageState, title: string, text: string): string {
  const values: Record<string, string> = {
    state,
    title: escapeHtml(title),
    text: escapeHtml(text).replaceAll("\n", "<br>"),
    hint: escapeHtml(ru.account.callback.hint),
  };
  return TEMPLATE.replace(/\{\{(state|title|text|hint)\}\}/g, (_whole, key: string) => values[key] ?? "");
}

/** The fixed headers of every answer of both listeners. */
export const PAGE_HEADERS: Readonly<Record<string, string>> = Object.freeze({
  "Content-Type": "text/html; charset=utf-8",
  "Cache-Control": "no-store",
  "Content-Security-Policy": "default-src 'none'; style-src 'unsafe-inline'",
  "X-Content-Type-Options": "nosniff",
  "Referrer-Policy": "no-referrer",
  Connection: "close",
});

/** Writes a status, the fixed headers and the page. */
export function sendPage(res: ServerResponse, status: number, page: string): void {
  const body = Buffer.from(page, "utf8");
  res.writeHead(status, { ...PAGE_HEADERS, "Content-Length": String(body.byteLength) });
  res.end(body);
}

/** The site-account listener's page for a status. */
export function callbackPage(status: number): string {
  const texts = ru.account.callback;
  if (status === 200) return browserPage("ok", texts.doneTitle, texts.doneText);
  if (status === 410) return browserPage("fail", texts.usedTitle, texts.usedText);
  return browserPage("fail", texts.invalidTitle, texts.invalidText);
}

/** The Microsoft listener's page for a status and the outcome it concluded with, if any. */
export function redirectPage(status: number, outcome: string | null): string {
  const texts = ru.microsoft.callback;
  if (outcome === "code") return browserPage("ok", texts.doneTitle, texts.doneText);
  if (outcome === "denied") return browserPage("fail", texts.deniedTitle, texts.deniedText);
  if (status === 410) return browserPage("fail", texts.usedTitle, texts.usedText);
  return browserPage("fail", texts.invalidTitle, texts.invalidText);
}
