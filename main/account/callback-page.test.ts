/*
 * Checks the browser result page from the escaping of single values up to the page picked for each
 * status or outcome. Expected titles and the hint come from the same Russian text table the page
 * code reads, so rewording a text does not break these tests.
 */
import { describe, expect, it } from "vitest";
import { ru } from "../../shared/texts/index.js";
import { browserPage, callbackPage, redirectPage, TEMPLATE } from "./callback-page.js";
import { escapeHtml } from "../../shared/page-parts.js";

describe("escapeHtml", () => {
  // Text that is already escaped is escaped again, as the last row shows. An apostrophe stays as
  // it is, so the result suits element text and double-quoted attributes.
  it.each([
    ["a & b", "a &amp; b"],
    ["<b>", "&lt;b&gt;"],
    ['say "hi"', "say &quot;hi&quot;"],
    ["it's", "it's"],
    ["&lt;", "&amp;lt;"],
  ])("%j becomes %j", (input, expected) => {
    expect(escapeHtml(input)).toBe(expected);
  });
});

describe("browserPage", () => {
  it("fills state, both titles, the text with line breaks and the hint", () => {
    const page = browserPage("fail", 'A <"b">', "one & two\nthree");
    expect(page).toContain('<body class="fail">');
    expect(page).toContain("<title>A &lt;&quot;b&quot;&gt; · Vardune</title>");
    expect(page).toContain("<h1>A &lt;&quot;b&quot;&gt;</h1>");
    // The line break is turned into a tag after escaping; the other way round the tag itself would
    // show as text.
    expect(page).toContain("one &amp; two<br>three");
    expect(page).toContain(escapeHtml(ru.account.callback.hint));
    // The inputs hold no braces, so a match could only be a placeholder left unfilled.
    expect(page).not.toMatch(/\{\{\w+\}\}/);
  });

  it("inserts values literally, with no substitution patterns and no second pass", () => {
    // A plain replacement string would expand "$&" and "$1"; the replacer function returns them
    // untouched. Filling in a single pass leaves the "{{text}}" inside the title alone.
    const page = browserPage("ok", "$& $1 {{text}}", "$' {{hint}}");
    expect(page).toContain("<h1>$&amp; $1 {{text}}</h1>");
    expect(page).toContain("$' {{hint}}</p>");
  });

  it("is one self-contained Russian page that loads nothing and runs nothing", () => {
    expect(TEMPLATE).toMatch(/<html lang="ru">/);
    expect(TEMPLATE).toContain('<meta charset="utf-8">');
    expect(TEMPLATE).toContain('name="robots" content="noindex"');
    expect(TEMPLATE).toContain('name="viewport"');
    expect(TEMPLATE).toContain("prefers-reduced-motion");
    expect(TEMPLATE).toContain('role="status"');
    expect(TEMPLATE).not.toMatch(/<script|<link|<img|src=|href=|url\(|@import/i);
    expect(TEMPLATE.match(/\{\{title\}\}/g)).toHaveLength(2);
  });
});

describe("pages per answer", () => {
  const site = ru.account.callback;
  const ms = ru.microsoft.callback;
  // The outcomes "code" and "denied" are decided before the status, so a denial is a failure page
  // even with 200. Statuses without a text of their own, such as 405, fall back to the invalid
  // page.
  it.each<[string, string, string, string]>([
    ["site 200", callbackPage(200), "ok", site.doneTitle],
    ["site 410", callbackPage(410), "fail", site.usedTitle],
    ["site 400", callbackPage(400), "fail", site.invalidTitle],
    ["site 404", callbackPage(404), "fail", site.invalidTitle],
    ["site 405", callbackPage(405), "fail", site.invalidTitle],
    ["Microsoft code", redirectPage(200, "code"), "ok", ms.doneTitle],
    ["Microsoft denied", redirectPage(200, "denied"), "fail", ms.deniedTitle],
    ["Microsoft 410", redirectPage(410, null), "fail", ms.usedTitle],
    ["Microsoft rejected", redirectPage(400, "rejected"), "fail", ms.invalidTitle],
    ["Microsoft state mismatch", redirectPage(400, "state-mismatch"), "fail", ms.invalidTitle],
    ["Microsoft 404", redirectPage(404, null), "fail", ms.invalidTitle],
  ])("%s", (_name, page, state, title) => {
    expect(page).toContain(`<body class="${state}">`);
    expect(page).toContain(`<h1>${escapeHtml(title)}</h1>`);
    // Microsoft pages carry this hint too, because browserPage takes it from the account texts for
    // both listeners.
    expect(page).toContain(escapeHtml(site.hint));
  });
});
