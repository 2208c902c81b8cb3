// A mark shown for a while after a copy to the clipboard; a repeated copy restarts its time.
import { onBeforeUnmount, ref, type Ref } from "vue";

export const COPY_MARK_MS = 1600;

export async function copyText(text: string): Promise<boolean> {
  try {
    await navigator.clipboard.writeText(text);
    return true;
  } catch {
    return false;
  }
}

export function useCopyMark(): { marked: Ref<boolean>; copy(text: string): Promise<boolean> } {
  const marked = ref(false);
  let timer: ReturnType<typeof setTimeout> | null = null;
  const clear = (): void => {
    if (timer !== null) clearTimeout(timer);
    timer = null;
  };
  onBeforeUnmount(clear);
  return {
    marked,
    async copy(text) {
      if (!(await copyText(text))) return false;
      clear();
      marked.value = true;
      timer = setTimeout(() => {
        timer = null;
        marked.value = false;
      }, COPY_MARK_MS);
      return true;
    },
  };
}
