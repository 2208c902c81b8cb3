import { h } from "vue";

export default { name: "servers", render: () => h("main", { "data-screen": "servers" }, "servers") };
