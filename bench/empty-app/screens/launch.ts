import { h } from "vue";

export default { name: "launch", render: () => h("main", { "data-screen": "launch" }, "launch") };
