// The count of the launcher's own confirmation boxes that are open. It is one count for the
// whole process: the game-dialog watch must never take the launcher's own question for a
// dialog of the game.

let openPrompts = 0;

/** True while at least one of the launcher's confirmation boxes is open. */
export function promptOpen(): boolean {
  return openPrompts > 0;
}

/** Runs `show` (which shows a box and settles when it closes) with the count raised. */
export async function whilePromptOpen<T>(show: () => Promise<T>): Promise<T> {
  openPrompts += 1;
  try {
    return await show();
  } finally {
    openPrompts -= 1;
  }
}
