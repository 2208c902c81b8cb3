// What a play installs for a direct server: the skins status, the Fabric mode and the
// without-mods switch of its folder, shared by the install panel and the mods summary.
import { computed, type ComputedRef, type Ref } from "vue";
import { serverFolderId } from "../../../shared/validators.js";
import type { ServerDetails } from "../../bridge.js";
import {
  needsClientModCheck,
  serverSkinsStatus,
  skinsAndCheckMode,
  type FabricMode,
} from "../../format/server-text.js";
import { useWithoutMods } from "../../play/switches.js";
import { useLaunch, useSite } from "../../stores/use.js";

export function useInstallFacts(card: () => ServerDetails): {
  minecraft: ComputedRef<string | null>;
  withoutMods: Ref<boolean>;
  setWithoutMods(value: boolean): Promise<void>;
  skins: ComputedRef<string | null>;
  mode: ComputedRef<FabricMode | null>;
} {
  const site = useSite();
  const launch = useLaunch();
  const { off, set } = useWithoutMods(() => serverFolderId(card().id));
  const minecraft = computed(() => {
    const kind = card().launch;
    return kind.kind === "direct" ? kind.minecraft : null;
  });
  const skins = computed(() => serverSkinsStatus(card(), site.skinMod, off.value));
  const mode = computed(() =>
    skinsAndCheckMode(skins.value, needsClientModCheck(card(), site.skinMod, launch.blockedClientMods)),
  );
  return { minecraft, withoutMods: off, setWithoutMods: set, skins, mode };
}
