import { h } from "vue";

export default { name: "crash", render: () => h("main", { "data-screen": "crash" }, "crash") };
