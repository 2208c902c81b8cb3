import { h } from "vue";

export default { name: "home", render: () => h("main", { "data-screen": "home" }, "home") };
