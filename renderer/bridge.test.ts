import { describe, expectTypeOf, it } from "vitest";
import type * as Wire from "../shared/wire/catalog.js";
import type * as WireMods from "../shared/wire/mods.js";
import type * as WireUpdate from "../shared/wire/update.js";
import type * as Page from "./bridge.js";

// The page reads some records through views of its own; each wire record must fit its view,
// so that a field the main process renames or retypes fails here instead of on screen. The
// views' open index signatures are left out of the comparison: they only let the page's tests
// build records in part.
type Known<T> = T extends (infer U)[]
  ? Known<U>[]
  : T extends object
    ? { [K in keyof T as string extends K ? never : number extends K ? never : K]: Known<T[K]> }
    : T;

describe("the page's reading views", () => {
  it("take the catalog records as the site domain sends them", () => {
    expectTypeOf<Known<Wire.CatalogServer>>().toExtend<Known<Page.CatalogServer>>();
    expectTypeOf<Known<Wire.ServerDetails>>().toExtend<Known<Page.ServerDetails>>();
    expectTypeOf<Known<Wire.CatalogPage>>().toExtend<Known<Page.CatalogPage>>();
    expectTypeOf<Known<Wire.SiteMeta>>().toExtend<Known<Page.SiteMeta>>();
    expectTypeOf<Known<Wire.SiteChange>>().toExtend<Known<Page.SiteChange>>();
    expectTypeOf<Known<Page.CatalogQuery>>().toExtend<Known<Wire.CatalogQuery>>();
  });

  it("take the mods views as the mods domain sends them", () => {
    expectTypeOf<Known<WireMods.CatalogView>>().toExtend<Known<Page.CatalogView>>();
    expectTypeOf<Known<WireMods.ServerModsView>>().toExtend<Known<Page.ServerModsView>>();
    expectTypeOf<WireMods.ServerModQuery>().toEqualTypeOf<Page.ServerModQuery>();
  });

  it("take the update state as the update domain sends it", () => {
    expectTypeOf<Known<WireUpdate.UpdateState>>().toExtend<Known<Page.UpdateState>>();
  });
});
