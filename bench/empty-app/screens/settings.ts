import { h } from "vue";

export default { name: "settings", render: () => h("main", { "data-screen": "settings" }, "settings") };
