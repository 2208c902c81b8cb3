// The page compiles the same shared rules as the main process. Running the very same tables here,
// under the page's test environment (its own URL parser and globals), proves that both sides give
// the same answers value for value.
import { describe, expect, it } from "vitest";
import "../shared/validators.test.js";
import "../shared/settings.test.js";
import "../shared/vocab.test.js";
import "../shared/punycode.test.js";
import "../shared/server-address.test.js";
import "../shared/mod-ids.test.js";

describe("page environment", () => {
  it("runs the shared tables with the page's globals", () => {
    expect(typeof window).toBe("object");
    expect(typeof document.createElement).toBe("function");
  });
});
