import { describe, expect, it } from "vitest";
import { mount } from "@vue/test-utils";
import App from "./App.vue";

describe("App", () => {
  it("mounts and shows the launcher's name", () => {
    const wrapper = mount(App);
    expect(wrapper.get('[data-testid="app-root"]').text()).toBe("Vardune");
  });
});
