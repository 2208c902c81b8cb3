import { h } from "vue";

export default { name: "my-servers", render: () => h("main", { "data-screen": "my-servers" }, "my-servers") };
