import { h } from "vue";

export default { name: "mods", render: () => h("main", { "data-screen": "mods" }, "mods") };
