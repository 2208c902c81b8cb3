import { h } from "vue";

export default { name: "welcome", render: () => h("main", { "data-screen": "welcome" }, "welcome") };
