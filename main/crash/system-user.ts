// The operating system's name of the user running the launcher, which redaction hides in
// crash evidence.

import { userInfo } from "node:os";

/** The current user's name, or null when the system cannot tell it. */
export function systemUserName(): string | null {
  try {
    const name = userInfo().username;
    return name === "" ? null : name;
  } catch {
    return null;
  }
}
