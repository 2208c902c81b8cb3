import { describe, expect, it } from "vitest";
import { parseMessage, plainForPage } from "./host-bridge.js";

describe("parseMessage", () => {
  it.each([
    [
      '{"t":"invoke","id":1,"channel":"settings:get","args":[]}',
      { t: "invoke", id: 1, channel: "settings:get", args: [] },
    ],
    ['{"t":"send","channel":"window:boot","args":[true]}', { t: "send", channel: "window:boot", args: [true] }],
    [
      '{"t":"invoke","id":7,"channel":"site:set-favorite","args":[1,{"a":null}]}',
      { t: "invoke", id: 7, channel: "site:set-favorite", args: [1, { a: null }] },
    ],
  ])("takes %s", (payload, parsed) => {
    expect(parseMessage(payload)).toEqual(parsed);
  });

  it.each([
    "not json",
    "null",
    "[]",
    '"text"',
    '{"t":"invoke","channel":"settings:get","args":[]}',
    '{"t":"invoke","id":0,"channel":"settings:get","args":[]}',
    '{"t":"invoke","id":1.5,"channel":"settings:get","args":[]}',
    '{"t":"invoke","id":"1","channel":"settings:get","args":[]}',
    '{"t":"invoke","id":1,"channel":"settings:get"}',
    '{"t":"invoke","id":1,"channel":"settings:get","args":{}}',
    '{"t":"send","channel":42,"args":[]}',
    '{"t":"send","channel":"Settings:Get","args":[]}',
    '{"t":"send","channel":"__proto__","args":[]}',
    '{"t":"reply","id":1,"channel":"settings:get","args":[]}',
  ])("refuses %s", (payload) => {
    expect(parseMessage(payload)).toBeNull();
  });
});

describe("plainForPage", () => {
  it("hands every launcher address to the page in the engine's spelling and leaves other text alone", () => {
    const message = {
      t: "reply",
      id: 3,
      ok: true,
      value: {
        icon_url: "app://launcher/cache/icons/ab.png",
        rows: [{ skin: "APP://LAUNCHER/skins/x.png?v=2" }, { name: "app://launcherish" }],
        text: "see app://launcher/x",
        link: "https://example.com/app://launcher/",
      },
    } as const;
    expect(plainForPage(message as never)).toEqual({
      t: "reply",
      id: 3,
      ok: true,
      value: {
        icon_url: "https://launcher.invalid/cache/icons/ab.png",
        rows: [{ skin: "https://launcher.invalid/skins/x.png?v=2" }, { name: "app://launcherish" }],
        text: "see app://launcher/x",
        link: "https://example.com/app://launcher/",
      },
    });
  });
});
