// Main process entry. Until the desktop host is wired in, it checks that the page has been
// built and says what is still missing to open the launcher window.
import { existsSync } from "node:fs";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";

const projectRoot = resolve(dirname(fileURLToPath(import.meta.url)), "../../..");

export function pageIndex(root: string = projectRoot): string {
  return join(root, "build", "renderer", "index.html");
}

function main(): number {
  const index = pageIndex();
  if (!existsSync(index)) {
    process.stderr.write(`launcher: the page is not built (${index} is missing); run "npm run build"\n`);
    return 1;
  }
  process.stderr.write(
    `launcher: page found at ${index}; the desktop window host is not part of this build yet, nothing to open\n`,
  );
  return 0;
}

process.exitCode = main();
