import { h } from "vue";

export default { name: "accounts", render: () => h("main", { "data-screen": "accounts" }, "accounts") };
