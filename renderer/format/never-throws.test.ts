/*
 * Calls the exported functions of the formatting modules with malformed values and checks only
 * that none throws, not what they return. The functions are collected from the module objects, so
 * a new export of a listed module is covered without editing this list.
 */
import { describe, expect, it } from "vitest";
import * as accountText from "./account-text.js";
import * as format from "./format.js";
import * as homeRows from "./home-rows.js";
import * as launchView from "./launch-view.js";
import * as ping from "./ping.js";
import * as serverFact from "./server-fact.js";
import * as serverText from "./server-text.js";
import * as units from "./units.js";

const BAD: unknown[] = [null, undefined, NaN, -1, 1e308, -Infinity, "garbage", "", {}, [], [null], { code: 7 }, true];
const modules = { accountText, format, homeRows, launchView, ping, serverFact, serverText, units };

describe("formatting never throws", () => {
  const functions = Object.entries(modules).flatMap(([module, exports]) =>
    Object.entries(exports)
      .filter(([, value]) => typeof value === "function")
      .map(([name, fn]) => [`${module}.${name}`, fn as (...args: unknown[]) => unknown] as const),
  );

  it.each(functions)("%s answers a value for null, NaN, negative, huge and unparsable input", (_name, fn) => {
    for (const a of BAD) {
      // The same value serves as second and third argument, which gives 13 × 8 = 104 calls per
      // function.
      for (const b of [undefined, ...BAD.slice(0, 7)]) {
        expect(() => fn(a, b, b)).not.toThrow();
      }
    }
  });
});
