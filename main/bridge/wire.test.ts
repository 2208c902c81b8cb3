import { describe, expectTypeOf, it } from "vitest";
import type { CrashFixRequest } from "../crash/service.js";
import type { SiteResult } from "../site/client.js";
import type { TelemetryPreview } from "../site/telemetry-queue.js";
import type { CatalogPage } from "../../shared/wire/catalog.js";
import type * as Wire from "../../shared/wire/catalog.js";
import type { CrashFixArgs } from "../../shared/wire/crash.js";

// Where the main process keeps a richer record of its own, the record must still fit the one
// the page is promised.
describe("main's own records fit the wire", () => {
  it("a site read, the telemetry preview and a checked crash fix request", () => {
    expectTypeOf<SiteResult<CatalogPage>>().toExtend<Wire.SiteResult<CatalogPage>>();
    expectTypeOf<TelemetryPreview>().toExtend<Wire.TelemetryPreview>();
    expectTypeOf<CrashFixRequest>().toExtend<CrashFixArgs>();
  });
});
