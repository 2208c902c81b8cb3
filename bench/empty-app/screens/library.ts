import { h } from "vue";

export default { name: "library", render: () => h("main", { "data-screen": "library" }, "library") };
