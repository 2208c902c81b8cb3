// Opening https addresses in the system browser, for the page and the application menu.

import { isHttpsUrl } from "../../shared/validators.js";
import type { ExternalOpen, IpcHost } from "./types.js";
import { IpcChannels } from "../../shared/wire/channels.js";
import { guardFor } from "./guards.js";
import { handleInvokes } from "./ipc.js";

/**
 * Opens an https address in the system browser and answers true; answers false, opening
 * nothing, for anything that is not text parsing as an https address. The system gets the
 * address in its parsed form, as one argument. A refusal of the system reaches the caller.
 */
export async function openHttps(external: ExternalOpen, url: unknown): Promise<boolean> {
  if (!isHttpsUrl(url)) return false;
  await external.openExternal(new URL(url).href);
  return true;
}

/** "shell:open-external": an untrusted sender gets false and a failure reaches the page. */
export function registerExternalIpc(
  shell: { ipc: IpcHost; external: ExternalOpen },
  devServerUrl: string | null | undefined,
): void {
  handleInvokes(
    shell.ipc,
    IpcChannels.shell.invoke,
    { openExternal: (url: unknown) => openHttps(shell.external, url) },
    guardFor("shell", devServerUrl),
  );
}
