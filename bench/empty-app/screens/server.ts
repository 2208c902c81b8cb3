import { h } from "vue";

export default { name: "server", render: () => h("main", { "data-screen": "server" }, "server") };
