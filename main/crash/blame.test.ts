import { describe, expect, it } from "vitest";
import { blamesClientMod, reachedWorld, seriousPart } from "./service.js";

const event = (timestamp: number, level: string, message: string) =>
  `<log4j:Event logger="a" timestamp="${timestamp}" level="${level}" thread="main">` +
  `<log4j:Message><![CDATA[${message}]]></log4j:Message></log4j:Event>\n`;
const FRAME = "java.lang.RuntimeException: x\n\tat ru.vardune.plugin.client.Hook.run(Hook.java:1)";

describe("client-mod blame", () => {
  it.each([
    ["61 s after connecting", 61_000, true],
    ["59 s after connecting", 59_000, false],
  ])("a log that goes on %s counts as in the world: %s", (_, gap, inWorld) => {
    const log = event(1000, "INFO", "Connecting to play.example.net, 25565") + event(1000 + gap, "ERROR", FRAME);
    expect(reachedWorld(log)).toBe(inWorld);
  });

  it("reads only ERROR and FATAL events of a log4j log, and a plain log whole", () => {
    const info = event(1, "INFO", FRAME);
    expect(blamesClientMod(seriousPart(info))).toBe(false);
    expect(blamesClientMod(seriousPart(event(1, "FATAL", FRAME)))).toBe(true);
    expect(blamesClientMod(seriousPart(FRAME))).toBe(true);
  });

  it.each([
    ["a mixin frame", "\tat net.minecraft.Foo.handler$vardune$tick(Foo.java)", true],
    ["a fabric resolution line", " - Mod 'Vardune' (vardune) 1.0.0 requires version 0.16 of fabric", true],
    [
      "a failed mixin",
      "Caused by: org.spongepowered.asm.mixin.throwables.MixinApplyError: Mixin apply for mod vardune failed",
      true,
    ],
    ["another mod's frame", "\tat me.sodium.client.Render.run(Render.java)", false],
    ["a world reached by chat", "[CHAT] hello", false],
  ])("%s", (_, line, blamed) => {
    expect(blamesClientMod(line) && !reachedWorld(line)).toBe(blamed);
  });

  it.each([
    ["blank lines", "\r\n".repeat(100_000)],
    ["carriage returns only", "\r".repeat(200_000)],
    ["one line of blanks", " ".repeat(256 * 1024)],
  ])("a text of %s is searched in one pass, and a line after it still counts", (_, filler) => {
    expect(blamesClientMod(filler)).toBe(false);
    expect(blamesClientMod(`${filler}\n - Mod 'Vardune' (vardune) 1.0.0 requires fabric`)).toBe(true);
    expect(blamesClientMod(`${filler}\r\tat ru.vardune.plugin.client.Hook.run(Hook.java:1)`)).toBe(true);
  });
});
