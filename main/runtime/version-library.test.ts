import { describe, expect, it } from "vitest";
import { LibraryInfo } from "./version-library.js";

describe("LibraryInfo.resolve", () => {
  it.each([
    {
      name: "net.fabricmc:fabric-loader:0.15.0",
      path: "net/fabricmc/fabric-loader/0.15.0/fabric-loader-0.15.0.jar",
      classifier: "",
      type: "jar",
      isSnapshot: false,
    },
    {
      name: "org.lwjgl:lwjgl:3.3.1:natives-windows",
      path: "org/lwjgl/lwjgl/3.3.1/lwjgl-3.3.1-natives-windows.jar",
      classifier: "natives-windows",
      type: "jar",
      isSnapshot: false,
    },
    { name: "a.b:c:1@zip", path: "a/b/c/1/c-1.zip", classifier: "", type: "zip", isSnapshot: false },
    {
      name: "com.example:tool:2.0-SNAPSHOT",
      path: "com/example/tool/2.0-SNAPSHOT/tool-2.0-SNAPSHOT.jar",
      classifier: "",
      type: "jar",
      isSnapshot: true,
    },
  ])("$name", ({ name, ...expected }) => {
    const info = LibraryInfo.resolve(name);
    expect(info).toMatchObject({ ...expected, name });
    expect(LibraryInfo.resolve({ name })).toEqual(info);
  });

  it.each(["onlygroup", "group:artifact", ""])("refuses the coordinate %j with fewer than three parts", (name) => {
    expect(() => LibraryInfo.resolve(name)).toThrow(TypeError);
  });

  it("splits group, artifact and version", () => {
    expect(LibraryInfo.resolve("org.ow2.asm:asm:9.7.1")).toMatchObject({
      groupId: "org.ow2.asm",
      artifactId: "asm",
      version: "9.7.1",
    });
  });
});

describe("LibraryInfo.resolveFromPath", () => {
  it.each([
    ["net/fabricmc/fabric-loader/0.15.0/fabric-loader-0.15.0.jar", "net.fabricmc:fabric-loader:0.15.0", ""],
    [
      "org/lwjgl/lwjgl/3.3.1/lwjgl-3.3.1-natives-windows.jar",
      "org.lwjgl:lwjgl:3.3.1:natives-windows",
      "natives-windows",
    ],
    ["a/b/c/1/c-1.zip", "a.b:c:1@zip", ""],
  ])("%s gives %s", (path, name, classifier) => {
    const info = LibraryInfo.resolveFromPath(path);
    expect(info.name).toBe(name);
    expect(info.classifier).toBe(classifier);
    expect(info.path).toBe(path);
    // The coordinate found leads back to the same file.
    expect(LibraryInfo.resolve(info.name).path).toBe(path);
  });
});
