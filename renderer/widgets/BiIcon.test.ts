import { flushPromises, mount } from "@vue/test-utils";
import { describe, expect, it, vi } from "vitest";
import BiIcon from "./BiIcon.vue";
import type * as Icons from "./icons.js";

// The page's build ships some pictures on demand: here the trash icon's picture is still coming.
const late = vi.hoisted(() => ({ arrived: false, arrive: () => undefined as void }));
vi.mock("./icons.js", async (original) => ({
  ...(await original<typeof Icons>()),
  iconReady: (name: string) =>
    name === "trash" && !late.arrived
      ? new Promise<void>((done) => {
          late.arrive = () => {
            late.arrived = true;
            done();
          };
        })
      : null,
}));

describe("BiIcon", () => {
  it("draws an icon in the table at once, and one whose picture comes later once it is in", async () => {
    const now = mount(BiIcon, { props: { name: "gear" } });
    const waiting = mount(BiIcon, { props: { name: "trash" } });
    expect([now.find("svg").exists(), waiting.find("svg").exists()]).toEqual([true, false]);
    late.arrive();
    await flushPromises();
    expect(waiting.find("svg").exists()).toBe(true);
    expect(waiting.attributes("data-icon")).toBe("trash");
  });
});
