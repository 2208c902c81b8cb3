// Maven coordinates taken apart, and their file paths under a libraries folder.

/** A Maven coordinate "group:artifact:version[:classifier][@type]" taken apart. */
export interface LibraryInfo {
  readonly groupId: string;
  readonly artifactId: string;
  readonly version: string;
  readonly isSnapshot: boolean;
  /** The file extension; "jar" unless the coordinate ends with "@type". */
  readonly type: string;
  /** The fourth part of the coordinate, "" when absent. */
  readonly classifier: string;
  /** The relative file path, "/"-separated. */
  readonly path: string;
  /** The coordinate that was resolved. */
  readonly name: string;
}

function filePath(groupId: string, artifactId: string, version: string, classifier: string, type: string): string {
  const file = `${artifactId}-${version}${classifier ? `-${classifier}` : ""}.${type}`;
  return `${groupId.replace(/\./g, "/")}/${artifactId}/${version}/${file}`;
}

export const LibraryInfo = {
  /** The `LibraryInfo` of a coordinate, or of a library record's `name`. */
  resolve(lib: string | { name: string }): LibraryInfo {
    const name = typeof lib === "string" ? lib : lib.name;
    if (typeof name !== "string") throw new TypeError(`Invalid library coordinate: ${JSON.stringify(name)}`);
    const at = name.indexOf("@");
    const coordinate = at >= 0 ? name.substring(0, at) : name;
    const type = at >= 0 ? name.substring(at + 1) : "jar";
    const [groupId, artifactId, version, classifier = ""] = coordinate.split(":");
    if (groupId === undefined || artifactId === undefined || version === undefined) {
      throw new TypeError(`Invalid library coordinate: ${JSON.stringify(name)}`);
    }
    return {
      groupId,
      artifactId,
      version,
      isSnapshot: version.endsWith("-SNAPSHOT"),
      type,
      classifier,
      path: filePath(groupId, artifactId, version, classifier, type),
      name,
    };
  },

  /** The `LibraryInfo` of a "/"-separated path relative to a libraries folder. */
  resolveFromPath(path: string): LibraryInfo {
    const parts = path.split("/");
    const file = parts.pop() ?? "";
    const version = parts.pop() ?? "";
    const artifactId = parts.pop() ?? "";
    const groupId = parts.join(".");
    const dot = file.lastIndexOf(".");
    const type = dot >= 0 ? file.substring(dot + 1) : "";
    const isSnapshot = file.startsWith(version);
    const prefix = isSnapshot ? version : `${artifactId}-${version}`;
    const stem = dot >= 0 ? file.substring(0, dot) : file;
    let classifier = stem.startsWith(prefix) ? stem.substring(prefix.length) : "";
    if (classifier.startsWith("-")) classifier = classifier.substring(1);
    let name = `${groupId}:${artifactId}:${version}`;
    if (classifier) name += `:${classifier}`;
    if (type !== "jar") name += `@${type}`;
    return { groupId, artifactId, version, isSnapshot, type, classifier, path, name };
  },
};
