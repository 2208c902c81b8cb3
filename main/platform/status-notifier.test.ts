/*
 * Tests the pure helpers behind the status icon: reading a bus address, building menu properties
 * and drawing the picture. No bus is needed. The picture is compared with the logo's SVG file and
 * then sampled pixel by pixel.
 */
import { readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";
import { appPictureArgb, LOGO_SHAPES } from "./app-picture.js";
import { menuItemProperties, socketPathOf } from "./status-notifier.js";

describe("the session bus address", () => {
  it.each([
    ["unix:path=/run/user/1000/bus", "/run/user/1000/bus"],
    ["unix:path=/tmp/dbus-Glif,guid=4edbb51e", "/tmp/dbus-Glif"],
    ["unix:abstract=/tmp/dbus-x,guid=1", "\0/tmp/dbus-x"],
    ["unix:path=/tmp/a%20b", "/tmp/a b"],
    ["tcp:host=127.0.0.1,port=9;unix:path=/run/bus", "/run/bus"],
    ["tcp:host=127.0.0.1,port=9", null],
    ["unix:guid=1", null],
    ["garbage", null],
    ["unix:path=/tmp/%zz", null],
  ])("%s gives %s", (address, socket) => {
    // A malformed escape such as %zz drops that parameter, which leaves the address without a path
    // and gives null.
    expect(socketPathOf(address)).toBe(socket);
  });
});

describe("the menu entries", () => {
  it("doubles underscores, which dbusmenu reads as access keys, and marks check items", () => {
    expect(menuItemProperties({ type: "normal", label: "Идёт игра: Sky_Block", enabled: false })).toEqual({
      type: ["s", "standard"],
      label: ["s", "Идёт игра: Sky__Block"],
      enabled: ["b", false],
      visible: ["b", true],
    });
    expect(menuItemProperties({ type: "checkbox", label: "A", checked: true, click: () => {} })).toMatchObject({
      "toggle-type": ["s", "checkmark"],
      "toggle-state": ["i", 1],
    });
  });
});

describe("the application picture", () => {
  it("draws the window's logo as it stands in its file", () => {
    const svg = readFileSync(new URL("../../renderer/frame/logo.svg", import.meta.url), "utf8");
    const shapes: { x: number; y: number; width: number; height: number; radius: number; color: number }[] = [];
    // Plain rectangles come first and those cut from paths second; the final comparison depends on
    // this order.
    for (const [, attributes] of svg.matchAll(/<rect([^>]*)\/>/g)) {
      const get = (name: string) => new RegExp(`\\s${name}="([^"]*)"`).exec(attributes!)?.[1];
      shapes.push({
        x: Number(get("x") ?? 0),
        y: Number(get("y") ?? 0),
        width: Number(get("width")),
        height: Number(get("height")),
        radius: Number(get("rx") ?? 0),
        color: parseInt(get("fill")!.slice(1), 16),
      });
    }
    for (const [, fill, d] of svg.matchAll(/<path fill="#([0-9a-f]{6})" d="([^"]*)"\/>/g)) {
      // Each closed subpath stands for one square-cornered rectangle: "M4 5h6v7H4z" gives x 4, y
      // 5, width 6, height 7.
      for (const [, x, y, w, h] of d!.matchAll(/M(\d+) (\d+)h(\d+)v(\d+)[Hh]-?\d+z/g)) {
        shapes.push({
          x: Number(x),
          y: Number(y),
          width: Number(w),
          height: Number(h),
          radius: 0,
          color: parseInt(fill!, 16),
        });
      }
    }
    expect(LOGO_SHAPES).toEqual(shapes);
  });

  it("is opaque inside, clear beyond the rounded corners, in ARGB byte order", () => {
    const size = 22;
    const picture = appPictureArgb(size, size);
    expect(picture.length).toBe(size * size * 4);
    // Four bytes make a pixel, row by row: (11, 1) starts at byte (1 * 22 + 11) * 4 = 132, with
    // alpha first.
    const pixel = (x: number, y: number) => [...picture.subarray((y * size + x) * 4, (y * size + x) * 4 + 4)];
    expect(pixel(0, 0)).toEqual([0, 0, 0, 0]);
    expect(pixel(11, 1)).toEqual([0xff, 0x1d, 0x4e, 0xd8]);
    // the face's dark green fills the mouth
    expect(pixel(11, 15)).toEqual([0xff, 0x22, 0xc5, 0x5e]);
  });
});
