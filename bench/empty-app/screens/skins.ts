import { h } from "vue";

export default { name: "skins", render: () => h("main", { "data-screen": "skins" }, "skins") };
