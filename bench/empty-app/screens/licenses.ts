import { h } from "vue";

export default { name: "licenses", render: () => h("main", { "data-screen": "licenses" }, "licenses") };
